// Export and import, from the settings list: a bookmark file any browser reads, a backup of our
// own, and bookmark files and backups brought in. The readers load only when a file is imported.
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { Texts } from '../kernel/texts/texts.ts';
import { describeError, log } from '../kernel/log.ts';
import { MAX_IMPORT_BYTES, type FilePort } from '../platform/files.ts';
import type { StoredPreview } from '../platform/previews.ts';
import type { AppStore } from '../store/appStore.ts';
import { writeBookmarkFile } from './bookmarkFile.ts';
import { writeBackup, type BackupPreview } from './backupFile.ts';
import {
  ImportProblem,
  MAX_FOLDER_DEPTH,
  MAX_IMPORT_FOLDERS,
  MAX_IMPORT_LINKS,
  type ImportedFile,
  type ImportProblemKind,
} from './imported.ts';
import { planImport, planRestore, type ImportReport } from './importPlan.ts';

/**
 * `texts` and `now` are functions called at each use, so nothing here holds on to an old language
 * or time, and tests can fix both.
 */
export interface TransferDeps {
  store: AppStore;
  files: FilePort;
  dialogs: DialogHost;
  texts: () => Texts;
  now: () => number;
}

export const BOOKMARKS_MIME = 'text/html';
export const BACKUP_MIME = 'application/json';
/**
 * Offers files to the picker only; which reader gets the file is decided by its text, in
 * `readGroups`.
 */
export const IMPORT_ACCEPT = '.html,.htm,.json,text/html,application/json';

const MB = 1024 * 1024;

export class TransferState {
  private readonly deps: TransferDeps;
  /**
   * True from the call of `importFile` until it settles, including the time the picker is open.
   */
  private importing = false;

  constructor(deps: TransferDeps) {
    this.deps = deps;
  }

  async exportBookmarks(): Promise<void> {
    const { store, now } = this.deps;
    // Right after a start, the rest of the device's previews are still being read.
    await store.until((s) => s.previewsAllRead).reached;
    const { pages: held, previews } = store.state;
    const pages = held.map((p) => ({
      name: p.name,
      links: p.links.map((l) => ({
        url: l.url,
        title: l.title ?? previews.get(l.url)?.title ?? undefined,
        note: l.note,
        tags: l.tags,
      })),
    }));
    await this.save(`vellumo-bookmarks-${dateOf(now())}.html`, BOOKMARKS_MIME, writeBookmarkFile(pages, now()));
  }

  async exportBackup(): Promise<void> {
    const { store, now } = this.deps;
    await store.until((s) => s.previewsAllRead).reached;
    const { pages: held, previews } = store.state;
    const pages = held.map((p) => ({
      name: p.name,
      links: p.links.map((l) => {
        const preview = backupPreview(previews.get(l.url));
        return {
          url: l.url,
          ...(preview ? { preview } : {}),
          ...(l.title ? { ownTitle: l.title } : {}),
          ...(l.note ? { note: l.note } : {}),
          ...(l.tags?.length ? { tags: [...l.tags] } : {}),
        };
      }),
    }));
    await this.save(`vellumo-backup-${dateOf(now())}.json`, BACKUP_MIME, writeBackup(pages, now()));
  }

  /**
   * Lets the user pick a file and adds what it holds; the dialog that follows says what was added,
   * or why nothing was. Resolves with the report, or undefined when nothing was imported.
   */
  async importFile(): Promise<ImportReport | undefined> {
    // Must stay outside the `try`: a second call turned away inside it would run the `finally` and
    // clear the flag the first import still holds. The second call gets undefined and no dialog.
    if (this.importing) return undefined;
    this.importing = true;
    try {
      const t = this.deps.texts();
      let picked;
      try {
        picked = await this.deps.files.pick(IMPORT_ACCEPT, MAX_IMPORT_BYTES);
      } catch (e) {
        log.error('Import: the file could not be read', e);
        return this.refuse(t.text('import.unreadable'));
      }
      if (!picked) return undefined;
      if (picked.kind === 'tooLarge') {
        return this.refuse(
          t.format('import.tooBig', { size: (picked.size / MB).toFixed(1), max: MAX_IMPORT_BYTES / MB }),
        );
      }
      try {
        // The `await` matters: without it a rejection would slip past this `catch`, and the
        // `finally` would release the flag while the import is still running.
        return await this.importText(picked.text);
      } catch (e) {
        // Only refusals of the file itself become a message; any other error goes on to the
        // caller, with the flag still cleared.
        if (!(e instanceof ImportProblem)) throw e;
        return this.refuse(problemText(t, e.kind));
      }
    } finally {
      this.importing = false;
    }
  }

  /**
   * Adds what a file's text holds, in one change of the pages (a file of ours restores its pages
   * as they were); throws an ImportProblem for a file it refuses.
   */
  async importText(raw: string): Promise<ImportReport> {
    const t = this.deps.texts();
    const file = await readFile(raw.replace(/^\uFEFF/, ''), t.text('import.bookmarksPage'));
    const { store } = this.deps;
    const plan = file.own
      ? planRestore(file.groups, store.state.pages)
      : planImport(file.groups, store.state.pages, store.state.cleanLinks);
    const added = store.dispatch('importPages', { pages: plan.newPages, appended: plan.appended });
    // One link imported is shown where it went, as a link added by hand is.
    const [only] = added;
    if (added.length === 1 && only) store.dispatch('revealLink', { pageId: only.pageId, linkId: only.link.id });
    if (plan.previews.length > 0) store.dispatch('previewsAdopted', { previews: plan.previews });
    const { report } = plan;
    const lines = report.restore
      ? [
          t.format('import.restoredPages', { count: report.pages }),
          t.format('import.restoredLinks', { count: report.links }),
        ]
      : [t.format('import.pages', { count: report.pages }), t.format('import.links', { count: report.links })];
    if (report.restore && report.restore.completedPages > 0)
      lines.push(t.format('import.completedPages', { count: report.restore.completedPages }));
    if (report.duplicates > 0)
      lines.push(t.format(report.restore ? 'import.onPageAlready' : 'import.duplicates', { count: report.duplicates }));
    if (report.refused > 0) lines.push(t.format('import.refused', { count: report.refused }));
    const changed = report.links > 0 || report.pages > 0;
    const title = t.text(!changed ? 'import.failed' : report.restore ? 'import.restoreDone' : 'import.done');
    void this.deps.dialogs.show({ kind: 'message', title, text: lines.join('\n') });
    return report;
  }

  /**
   * Returns undefined so that `importFile` can show the message and leave in one statement.
   */
  private refuse(text: string): undefined {
    void this.deps.dialogs.show({ kind: 'message', title: this.deps.texts().text('import.failed'), text });
    return undefined;
  }

  /**
   * Never passes on a failed save: both exports resolve either way, and the dialog is the only
   * sign for the user.
   */
  private async save(name: string, mime: string, text: string): Promise<void> {
    try {
      await this.deps.files.save(name, mime, text);
    } catch (e) {
      log.error(`Export failed: ${describeError(e)}`);
      const t = this.deps.texts();
      void this.deps.dialogs.show({ kind: 'message', title: t.text('export.failed'), text: '' });
    }
  }
}

/** A backup of ours is JSON; anything else is read as a bookmark file, which refuses what is none. */
async function readFile(text: string, topName: string): Promise<ImportedFile> {
  if (/^\s*\{/.test(text)) {
    const { readBackup } = await import('./backupReader.ts');
    return { groups: readBackup(text), own: true };
  }
  const { readBookmarks } = await import('./bookmarkReader.ts');
  return readBookmarks(text, topName);
}

/**
 * Has no default, so under strict type checks a new kind without a text here does not compile.
 */
function problemText(t: Texts, kind: ImportProblemKind): string {
  switch (kind) {
    case 'tooLarge':
      // The kind carries no size, unlike the picker's answer, so the message gives the limit with
      // "> " in front, such as "> 10".
      return t.format('import.tooBig', { size: `> ${MAX_IMPORT_BYTES / MB}`, max: MAX_IMPORT_BYTES / MB });
    case 'unknownFormat':
      return t.text('import.unknownFormat');
    case 'damaged':
      return t.text('import.damaged');
    case 'tooDeep':
      return t.format('import.tooDeep', { max: MAX_FOLDER_DEPTH });
    case 'tooManyFolders':
      return t.format('import.tooManyFolders', { max: MAX_IMPORT_FOLDERS });
    case 'tooManyLinks':
      return t.format('import.tooManyLinks', { max: MAX_IMPORT_LINKS });
    case 'newerVersion':
      return t.text('import.newerBackup');
  }
}

/**
 * A preview with `fetchedAt` 0 is treated like a missing one. Fields are copied by name, which
 * keeps the rest of the stored record, such as its `url`, out of the backup; the link beside it
 * already has the address.
 */
function backupPreview(p: StoredPreview | undefined): BackupPreview | undefined {
  if (!p || p.fetchedAt === 0) return undefined;
  return {
    title: p.title,
    sitename: p.sitename,
    mediatype: p.mediatype,
    imageurl: p.imageurl,
    framable: p.framable,
    fetchedAt: p.fetchedAt,
  };
}

/** "2025-03-07", for file names. */
function dateOf(ms: number): string {
  // The first ten characters of the ISO form are the day in UTC, which near midnight can differ
  // from the local one.
  return new Date(ms).toISOString().slice(0, 10);
}
