// The journal's rules. The preference store keeps a write in memory for seconds before it reaches
// the disk, and a phone ends a background app without warning; a journal entry is on the disk a
// moment after its change. Every state handed to the page store is appended, and at start a page
// store that lags behind the journal takes the journal's newer pages back.
//
// The page store keeps no number of its own, so an entry says which states it replaces: digests
// of every state handed to the page store before it, in any window. A page store holding one of
// those lags behind the entry; one holding anything else changed where the journal did not hear
// of it (a run whose journal failed), and wins.
import type { NewJournalEntry, PageJournal } from '../platform/journal.ts';
import type { Timers } from '../platform/timers.ts';
import { textDigest } from '../kernel/digest.ts';
import { describeError, log } from '../kernel/log.ts';
import type { StoredIds, StoredPage, StoredPages } from '../store/page.ts';
import { readStoredInfo } from '../store/linkInfo.ts';

/** How many earlier states an entry names; the page store's disk is never that many saves behind. */
const REPLACES_KEPT = 256;
/** How long the start waits for the journal before it goes on with the page store alone. */
export const JOURNAL_DEADLINE_MS = 2000;

export interface JournalEntry extends NewJournalEntry {
  seq: number;
}

const serialise = (pages: StoredPages): string => JSON.stringify(pages);

const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** The entry as stored, if it has the entry's shape: what is read back is not trusted. */
function entryOf(value: unknown): JournalEntry | undefined {
  const e = value as Partial<JournalEntry> | undefined;
  if (typeof e?.seq !== 'number' || typeof e.pages !== 'string' || typeof e.digest !== 'string') return undefined;
  return isStrings(e.replaces) ? { seq: e.seq, pages: e.pages, digest: e.digest, replaces: e.replaces } : undefined;
}

const isIds = (ids: Partial<StoredIds> | undefined, urls: readonly string[]): ids is StoredIds =>
  typeof ids?.page === 'string' && isStrings(ids.links) && ids.links.length === urls.length;

function pagesOf(text: string): StoredPages | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const pages: StoredPages = [];
  for (const p of value as (Partial<StoredPage> | null)[]) {
    if (typeof p?.name !== 'string' || !isStrings(p.urls)) return undefined;
    // Ids came later than the journal: an entry without them, or with damaged ones, still holds its pages.
    const page: StoredPage = { name: p.name, urls: p.urls };
    if (isIds(p.ids, p.urls)) page.ids = p.ids;
    const info = readStoredInfo(p.info);
    if (info) page.info = info;
    pages.push(page);
  }
  return pages;
}

/**
 * The journal's pages when the page store lags behind them; undefined when it holds them already,
 * when the journal is empty, unreadable or older than the page store.
 */
export function pagesToReplay(stored: StoredPages, latest: JournalEntry | undefined): StoredPages | undefined {
  if (!latest) return undefined;
  const text = serialise(stored);
  if (text === latest.pages || !latest.replaces.includes(textDigest(text))) return undefined;
  return pagesOf(latest.pages);
}

/** The digests an entry names: the newest entry's state and those it named, and what this window handed over. */
function replacesFor(latest: JournalEntry | undefined, handed: readonly string[], own: string): string[] {
  const all = latest ? [latest.digest, ...handed, ...latest.replaces] : handed;
  return [...new Set(all)].filter((d) => d !== own).slice(0, REPLACES_KEPT);
}

export class ChangeJournal {
  private readonly port: PageJournal;
  private readonly timers: Timers;
  /** Off for the run once the journal could not be opened. */
  private usable = true;
  private warned = false;
  /** The journal could not be opened or refused a change: the user is told, where the log alone reaches no one. */
  private failed = false;
  private readonly failureListeners = new Set<() => void>();
  /** Digests of the states handed to the page store (or found in it), newest first. */
  private handed: string[] = [];
  /**
   * The state last found in the page store, while its digest is not taken yet: a digest is only
   * needed by the next entry, so a start does not spend its first screen on one.
   */
  private heldUndigested: StoredPages | undefined;
  /** The newest state known to be on the disk in the journal, and its entry's number. */
  private onDisk: { text: string; seq: number } | undefined;
  /** The state waiting to be appended; a later one takes its place. */
  private next: { text: string; digest: string; done: (seq: number | undefined) => void } | undefined;
  private appending = false;

  constructor(port: PageJournal, timers: Timers) {
    this.port = port;
    this.timers = timers;
  }

  /**
   * The newest entry, or undefined when there is none or the journal cannot be used (said once).
   * Never waits longer than the deadline: a journal that does not answer holds back no start.
   */
  async newest(): Promise<JournalEntry | undefined> {
    let cancel = () => {};
    const late = new Promise<'late'>(
      (resolve) => (cancel = this.timers.after(JOURNAL_DEADLINE_MS, () => resolve('late'))),
    );
    try {
      const value = await Promise.race([this.port.latest(), late]);
      if (value === 'late') {
        this.warn('did not answer in time');
        return undefined;
      }
      const entry = entryOf(value);
      if (entry) this.onDisk = { text: entry.pages, seq: entry.seq };
      return entry;
    } catch (e) {
      this.usable = false;
      this.warn('cannot be opened', e);
      this.fail();
      return undefined;
    } finally {
      cancel();
    }
  }

  /**
   * `listener` hears once that the journal cannot keep the changes of this run (it cannot be
   * opened, or refused one); at once when that happened already. One that is only slow is not told.
   */
  onFailure(listener: () => void): () => void {
    this.failureListeners.add(listener);
    if (this.failed) listener();
    return () => void this.failureListeners.delete(listener);
  }

  /** The page store holds these pages (read at start, or another window's save taken up). */
  heldByPageStore(pages: StoredPages): void {
    this.digestHeld();
    this.heldUndigested = pages;
  }

  /**
   * Appends pages handed to the page store. Resolves with their entry's number once it is on the
   * disk, or undefined when a later state took its place first or the journal failed.
   */
  record(pages: StoredPages): Promise<number | undefined> {
    if (!this.usable) return Promise.resolve(undefined);
    const text = serialise(pages);
    if (text === this.onDisk?.text) return Promise.resolve(this.onDisk.seq);
    const digest = textDigest(text);
    this.digestHeld();
    this.remember(digest);
    return new Promise((done) => {
      // Only the newest state matters on the disk: one still waiting gives way.
      this.next?.done(undefined);
      this.next = { text, digest, done };
      void this.drain();
    });
  }

  /** Drops the entries before `seq`: the newest entry stands for every state they held. */
  trim(seq: number): void {
    // A failed trim leaves entries that the next one drops.
    this.port.trim(seq).catch((e: unknown) => log.debug(`ChangeJournal: trimming failed: ${describeError(e)}`));
  }

  private async drain(): Promise<void> {
    if (this.appending) return;
    this.appending = true;
    while (this.next) {
      const { text, digest, done } = this.next;
      this.next = undefined;
      // The states handed over until now, and none that comes later.
      this.digestHeld();
      const handed = this.handed;
      try {
        const seq = await this.port.append((latest) => ({
          pages: text,
          digest,
          replaces: replacesFor(entryOf(latest), handed, digest),
        }));
        this.onDisk = { text, seq };
        done(seq);
      } catch (e) {
        this.warn('refused a change', e);
        this.fail();
        done(undefined);
      }
    }
    this.appending = false;
  }

  private digestHeld(): void {
    if (!this.heldUndigested) return;
    this.remember(textDigest(serialise(this.heldUndigested)));
    this.heldUndigested = undefined;
  }

  private remember(digest: string): void {
    this.handed = [digest, ...this.handed.filter((d) => d !== digest)].slice(0, REPLACES_KEPT);
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    for (const listener of [...this.failureListeners]) listener();
  }

  private warn(what: string, e?: unknown): void {
    if (this.warned) return;
    this.warned = true;
    log.error(`The journal of changes ${what}; the pages are kept as before`, e);
  }
}
