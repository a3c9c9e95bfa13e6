// The one owner of the user's pages and links. Every change goes through one of its commands,
// each of which replaces the records it changes, tells the listeners once and stores the pages
// once. Screens and their states read `pages` and hold ids, never a record to change.
//
// It also keeps this window in step with other windows of the app: it takes up their saves
// unless it has changes of its own still to store, and never writes before the stored pages were
// read, so a failed or slow read cannot wipe them.
import { ChangeNotifier } from '../kernel/ChangeNotifier.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import {
  Magazzino,
  Page,
  newLink,
  sameStoredPages,
  snapshotOf,
  type LinkRecord,
  type StoredPages,
} from './Magazzino.ts';

/** Where a removed item stood, so that it can be put back. */
export interface Removed<T> {
  readonly item: T;
  readonly index: number;
}

export class PageLibrary extends ChangeNotifier {
  pages: readonly Page[] = [];
  readonly magazzino: Magazzino;
  /** The stored pages have been read. */
  caricato = false;
  /** Set once a save has been refused; the screen tells the user once per run. */
  salvataggioFallito = false;

  private readonly preferences: PreferenceStore;
  private loading: Promise<void> | undefined;
  private running = false;
  private offExternal: (() => void) | undefined;
  /** The pages as last read from or written to the store by this window. */
  private synced: StoredPages = [];
  /** Changes that are in memory but not yet stored (a save is running or was refused). */
  private unsaved = false;
  private takeUpScheduled = false;

  constructor(preferences: PreferenceStore) {
    super();
    this.preferences = preferences;
    this.magazzino = new Magazzino(async () => preferences);
  }

  /**
   * Starts following the store; resolves once the stored pages have been read. Safe to call again
   * after `end`, or twice: the pages are read once per library and never appended twice.
   */
  start(): Promise<void> {
    if (!this.running) {
      this.running = true;
      this.offExternal = this.preferences.onExternalChange(() => this.scheduleTakeUp());
      if (this.caricato) this.scheduleTakeUp();
    }
    this.loading ??= this.load();
    return this.loading;
  }

  end(): void {
    this.running = false;
    this.offExternal?.();
    this.offExternal = undefined;
  }

  page(id: string): Page | undefined {
    return this.pages.find((p) => p.id === id);
  }

  indexOf(id: string): number {
    return this.pages.findIndex((p) => p.id === id);
  }

  // Pages.

  addPage(name: string, at = this.pages.length, links: readonly (string | LinkRecord)[] = []): Page {
    const page = new Page(name, links);
    this.commit(insertAt(this.pages, clampIndex(at, this.pages.length), page));
    return page;
  }

  /** Puts a removed page back where it stood, with its id, so its screens find it again. */
  restorePage(removed: Removed<Page>): void {
    if (this.page(removed.item.id)) return;
    this.commit(insertAt(this.pages, clampIndex(removed.index, this.pages.length), removed.item));
  }

  deletePage(id: string): Removed<Page> | undefined {
    const index = this.indexOf(id);
    if (index < 0) return undefined;
    const item = this.pages[index]!;
    this.commit(this.pages.filter((p) => p !== item));
    return { item, index };
  }

  /** Moves the page at `from` so that it ends up at position `to`. */
  movePage(from: number, to: number): void {
    const next = moved(this.pages, from, to);
    if (next) this.commit(next);
  }

  renamePage(id: string, name: string): void {
    this.replacePage(id, (p) => p.withName(name));
  }

  // Links of a page.

  /** Adds a link (an address, or a record made beforehand) at `at`, by default at the end. */
  addLink(pageId: string, url: string | LinkRecord, at?: number): LinkRecord | undefined {
    const link = typeof url === 'string' ? newLink(url) : url;
    const done = this.replacePage(pageId, (p) =>
      p.withLinks(insertAt(p.links, clampIndex(at ?? p.links.length, p.links.length), link)),
    );
    return done ? link : undefined;
  }

  deleteLink(pageId: string, linkId: string): Removed<LinkRecord> | undefined {
    const page = this.page(pageId);
    const index = page?.links.findIndex((l) => l.id === linkId) ?? -1;
    if (!page || index < 0) return undefined;
    const item = page.links[index]!;
    this.replacePage(pageId, (p) => p.withLinks(p.links.filter((l) => l !== item)));
    return { item, index };
  }

  /** Puts a removed link back where it stood, with its id. */
  restoreLink(pageId: string, removed: Removed<LinkRecord>): void {
    const page = this.page(pageId);
    if (!page || page.links.some((l) => l.id === removed.item.id)) return;
    this.replacePage(pageId, (p) =>
      p.withLinks(insertAt(p.links, clampIndex(removed.index, p.links.length), removed.item)),
    );
  }

  /** Moves a link within its page so that it ends up at position `to`. */
  moveLink(pageId: string, linkId: string, to: number): void {
    const page = this.page(pageId);
    const from = page?.links.findIndex((l) => l.id === linkId) ?? -1;
    const next = page && moved(page.links, from, to);
    if (next) this.replacePage(pageId, (p) => p.withLinks(next));
  }

  /** Moves a link to the end of another page, keeping its id. */
  moveLinkToPage(fromPageId: string, linkId: string, toPageId: string): void {
    const source = this.page(fromPageId);
    const target = this.page(toPageId);
    const link = source?.links.find((l) => l.id === linkId);
    if (!source || !target || !link || source === target) return;
    this.commit(
      this.pages.map((p) => {
        if (p === source) return p.withLinks(p.links.filter((l) => l !== link));
        if (p === target) return p.withLinks([...p.links, link]);
        return p;
      }),
    );
  }

  /** Gives a page a whole new list of addresses; links whose address stays keep their ids. */
  replaceLinks(pageId: string, urls: readonly string[]): void {
    this.replacePage(pageId, (p) => p.withLinks(matchLinks(p.links, urls)));
  }

  /**
   * Adds whole pages at the end and links at the end of existing pages, as one change: an import
   * of thousands of links tells the listeners once and stores the pages once.
   */
  addPagesAndLinks(
    pages: readonly { name: string; urls: readonly string[] }[],
    appended: readonly { pageId: string; urls: readonly string[] }[] = [],
  ): void {
    const extra = new Map(appended.filter((a) => a.urls.length > 0).map((a) => [a.pageId, a.urls]));
    if (pages.length === 0 && extra.size === 0) return;
    const next = this.pages.map((p) => {
      const urls = extra.get(p.id);
      return urls ? p.withLinks([...p.links, ...urls.map((u) => newLink(u))]) : p;
    });
    this.commit([...next, ...pages.map((p) => new Page(p.name, p.urls))]);
  }

  // Saving.

  /**
   * Saving on the way to the background: when another window has stored newer pages meanwhile and
   * this one has nothing unsaved, take those up instead of writing this window's older copy.
   */
  async saveIfCurrent(): Promise<void> {
    if (!this.caricato) return;
    if (!this.unsaved && !(await this.takeUp())) return;
    await this.save();
  }

  /** Another window may have saved: read once its writes are in. */
  scheduleTakeUp(): void {
    // One save from another window arrives as several key changes.
    if (this.takeUpScheduled) return;
    this.takeUpScheduled = true;
    setTimeout(() => {
      this.takeUpScheduled = false;
      void this.takeUp();
    }, 0);
  }

  private async load(): Promise<void> {
    const stored = await this.magazzino.prelevatab();
    this.synced = snapshotOf(stored);
    // Pages added in the instant before the read finished are kept after the stored ones.
    this.pages = [...stored, ...this.pages];
    this.caricato = true;
    if (this.unsaved) void this.save();
    this.notify();
  }

  private replacePage(id: string, change: (page: Page) => Page): boolean {
    const index = this.indexOf(id);
    if (index < 0) return false;
    const next = [...this.pages];
    next[index] = change(this.pages[index]!);
    this.commit(next);
    return true;
  }

  private commit(next: readonly Page[]): void {
    this.pages = next;
    this.unsaved = true;
    this.notify();
    if (this.caricato) void this.save();
  }

  private async save(): Promise<void> {
    const snapshot = snapshotOf(this.pages);
    const ok = await this.magazzino.salvavalori(this.pages);
    if (ok) {
      this.synced = snapshot;
      if (sameStoredPages(snapshot, snapshotOf(this.pages))) this.unsaved = false;
    } else if (!this.salvataggioFallito) {
      this.salvataggioFallito = true;
      this.notify();
    }
  }

  /**
   * Adopts pages that another window stored, unless this window has changes of its own still to
   * store. Resolves true when the stored pages are the ones this window last saw.
   */
  private async takeUp(): Promise<boolean> {
    if (!this.caricato || !this.running) return true;
    let stored: StoredPages;
    try {
      stored = await this.magazzino.leggipagine();
    } catch {
      return true;
    }
    if (sameStoredPages(stored, this.synced)) return true;
    if (this.unsaved) return false;
    const current = this.pages;
    // A page keeps its id by position, and its links by address, so what the screens hold for
    // them (fetched previews, say) survives another window's change.
    this.pages = stored.map((p, i) => {
      const mine = current[i];
      if (!mine) return new Page(p.name, p.urls);
      if (sameStoredPages(snapshotOf([mine]), [p])) return mine;
      return new Page(p.name, matchLinks(mine.links, p.urls), mine.id);
    });
    this.synced = stored;
    this.notify();
    return false;
  }
}

function clampIndex(i: number, length: number): number {
  return Math.min(Math.max(Math.trunc(i), 0), length);
}

function insertAt<T>(list: readonly T[], at: number, item: T): T[] {
  return [...list.slice(0, at), item, ...list.slice(at)];
}

/** The list with the item at `from` moved to position `to`; undefined when nothing moves. */
function moved<T>(list: readonly T[], from: number, to: number): T[] | undefined {
  if (from < 0 || from >= list.length) return undefined;
  const target = Math.min(Math.max(to, 0), list.length - 1);
  if (target === from) return undefined;
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(target, 0, item!);
  return next;
}

/** Records for `urls`, reusing an existing link of the same address (each at most once). */
function matchLinks(links: readonly LinkRecord[], urls: readonly string[]): LinkRecord[] {
  const free = new Map<string, LinkRecord[]>();
  for (const l of links) free.set(l.url, [...(free.get(l.url) ?? []), l]);
  return urls.map((url) => free.get(url)?.shift() ?? newLink(url));
}
