// Keeps the device's previews in step with the store. At start it reads what the page on view
// needs (its first cards), so that they are drawn at once, and the rest of the pages' previews in
// slices when the browser has a moment to spare (the page newly on view first); it writes what
// changed in batches (answers arrive in bursts), and once everything is read drops the previews of
// links no page holds. Every saved link keeps its preview, so no start fetches again what the
// device had.
import { log } from '../kernel/log.ts';
import { whenIdle, type PreviewStore } from '../platform/previews.ts';
import type { AppState, AppStore, Command } from '../store/appStore.ts';
import type { Page } from '../store/page.ts';
import type { StoredPreview } from '../store/previews.ts';

/** Addresses read from the device in one background slice: a few milliseconds of work, even on a slow phone. */
export const READ_SLICE = 250;
/**
 * The first links of the page on view, read before anything is drawn: more than a tall screen
 * shows of a list opened at its top. The rest of that page comes in the first background slice.
 */
export const FIRST_READ = 50;
/** Background slices asked of the device at each idle moment. */
const SLICES_PER_IDLE = 4;

export class PreviewKeeper {
  private readonly store: AppStore;
  private readonly device: PreviewStore;
  private readonly idle: (run: () => void) => () => void;
  private reading: Promise<void> | undefined;
  private off: (() => void) | undefined;
  private readonly unwritten = new Map<string, StoredPreview>();
  private writeScheduled = false;
  private pruned = false;
  /** Addresses asked of the device. */
  private readonly asked = new Set<string>();
  /** Pages still to read, in order, and how far into the first one. */
  private pagesToRead: Page[] = [];
  private at = 0;
  /** The page newly on view, read before the others, and how far into it. */
  private urgent: Page | undefined;
  private urgentAt = 0;
  private cancelSlice: (() => void) | undefined;
  /** The background read was left off when the keeper ended: a new start takes it up. */
  private paused = false;
  private firstRead: (() => void) | undefined;

  constructor(store: AppStore, device: PreviewStore, idle: (run: () => void) => () => void = whenIdle) {
    this.store = store;
    this.device = device;
    this.idle = idle;
  }

  /**
   * Resolves once the previews of the page on view have been read (or could not be: the app goes
   * on without them); the rest follow in the background.
   */
  start(): Promise<void> {
    this.off ??= this.store.subscribe((command, state, before) => {
      for (const url of changedUrls(command)) {
        const p = state.previews.get(url);
        if (p) this.unwritten.set(url, p);
      }
      if (this.unwritten.size > 0) this.scheduleWrite();
      if (this.firstRead) {
        if (canBegin(state)) this.beginReading(state);
      } else if (this.reading && !state.previewsAllRead) this.follow(state, before);
      if (state.pagesLoaded && state.previewsAllRead) this.prune();
    });
    this.reading ??= new Promise<void>((resolve) => {
      this.firstRead = resolve;
      if (canBegin(this.store.state)) this.beginReading(this.store.state);
    });
    if (this.paused) {
      this.paused = false;
      this.nextSlice();
    }
    return this.reading;
  }

  end(): void {
    this.off?.();
    this.off = undefined;
    if (this.cancelSlice) {
      this.cancelSlice();
      this.cancelSlice = undefined;
      this.paused = true;
    }
  }

  /** The pages and the page on view are known: its previews are read now, the rest queued. */
  private beginReading(state: AppState): void {
    const done = this.firstRead!;
    this.firstRead = undefined;
    const shown = state.pages[state.currentPage];
    void this.read(this.unread((shown?.urls ?? []).slice(0, FIRST_READ))).then((previews) => {
      const { pages, currentPage } = this.store.state;
      // The page on view first, from where the first read ended (it may have moved meanwhile).
      this.pagesToRead.push(...inReadingOrder(pages, currentPage));
      if (this.pagesToRead[0] === shown) this.at = FIRST_READ;
      const rest = this.remaining();
      // Nothing can be read: the app goes on without the device's previews.
      this.store.dispatch('previewsRead', { previews: previews ?? [], all: previews === undefined || !rest });
      if (previews !== undefined && rest) this.nextSlice();
      done();
    });
  }

  /** While the rest is read: the page newly on view goes first, and pages that came meanwhile are read too. */
  private follow(state: AppState, before: AppState): void {
    if (state.pages !== before.pages) {
      const old = new Set(before.pages);
      this.pagesToRead.push(...state.pages.filter((p) => !old.has(p)));
    }
    if (state.currentPage !== before.currentPage || state.pages !== before.pages) {
      this.urgent = state.pages[state.currentPage];
      this.urgentAt = 0;
    }
  }

  /** Whether anything is left to read (pages read to their end are let go). */
  private remaining(): boolean {
    while (this.pagesToRead.length > 0 && this.at >= this.pagesToRead[0]!.links.length) {
      this.pagesToRead.shift();
      this.at = 0;
    }
    return this.urgent !== undefined || this.pagesToRead.length > 0;
  }

  private nextSlice(): void {
    if (this.off === undefined) {
      this.paused = true;
      return;
    }
    this.cancelSlice = this.idle(() => {
      this.cancelSlice = undefined;
      // A browser has one idle moment a frame at most: each asks the device for a few slices at
      // once, each answered in its own task.
      const slices: string[][] = [];
      while (slices.length < SLICES_PER_IDLE && this.remaining()) slices.push(this.takeSlice());
      let left = slices.length;
      for (const slice of slices)
        void this.read(slice).then((previews) => {
          left--;
          if (previews === undefined) {
            this.pagesToRead = [];
            this.urgent = undefined;
          }
          const all = previews === undefined || (left === 0 && !this.remaining());
          this.store.dispatch('previewsRead', { previews: previews ?? [], all });
          if (left === 0 && !all) this.nextSlice();
        });
    });
  }

  /** The next addresses to read, the page newly on view's first; a slice's work is bounded by its size. */
  private takeSlice(): string[] {
    const known = this.store.state.previews;
    const slice: string[] = [];
    const take = (u: string) => {
      if (this.asked.has(u) || known.has(u)) return;
      this.asked.add(u);
      slice.push(u);
    };
    while (this.urgent && slice.length < READ_SLICE) {
      const links = this.urgent.links;
      if (this.urgentAt >= links.length) this.urgent = undefined;
      else take(links[this.urgentAt++]!.url);
    }
    while (this.pagesToRead.length > 0 && slice.length < READ_SLICE) {
      const links = this.pagesToRead[0]!.links;
      if (this.at < links.length) {
        take(links[this.at++]!.url);
        continue;
      }
      this.pagesToRead.shift();
      this.at = 0;
    }
    return slice;
  }

  /** Of `urls`, those neither asked of the device nor known already, once each. */
  private unread(urls: Iterable<string>): string[] {
    const known = this.store.state.previews;
    const out: string[] = [];
    const seen = new Set<string>();
    for (const u of urls) {
      if (this.asked.has(u) || known.has(u) || seen.has(u)) continue;
      seen.add(u);
      out.push(u);
    }
    return out;
  }

  /** The device's previews of `urls` (marked as asked), or undefined when the device cannot be read. */
  private async read(urls: readonly string[]): Promise<StoredPreview[] | undefined> {
    for (const u of urls) this.asked.add(u);
    if (urls.length === 0) return [];
    try {
      const found = await this.device.getMany(urls);
      return found.filter((p): p is StoredPreview => p !== undefined && typeof p === 'object');
    } catch (e) {
      log.error('PreviewKeeper: reading the stored previews failed', e);
      this.store.dispatch('storageProblem', { problem: 'previewsUnreadable' });
      return undefined;
    }
  }

  /** Once everything is read: the previews of links no page holds go, in the store and on the device. */
  private prune(): void {
    if (this.pruned) return;
    this.pruned = true;
    // Pages that could not be read, or only in part, do not say which links are gone.
    const { storageProblems } = this.store.state;
    if (storageProblems.includes('pagesUnreadable') || storageProblems.includes('entriesDamaged')) return;
    void this.device
      .keys()
      .then((stored) => {
        if (this.off === undefined) return;
        const gone = this.store.dispatch('prunePreviews', { stored });
        for (const u of gone) this.unwritten.delete(u);
        if (gone.length > 0) return this.device.remove(gone);
      })
      .catch((e: unknown) => log.error('PreviewKeeper: removing old previews failed', e));
  }

  private scheduleWrite(): void {
    if (this.writeScheduled) return;
    this.writeScheduled = true;
    setTimeout(() => {
      this.writeScheduled = false;
      const batch = [...this.unwritten.values()];
      this.unwritten.clear();
      void this.device.put(batch).catch((e: unknown) => {
        log.error('PreviewKeeper: saving previews failed', e);
        // Kept in memory for this run; a later write tries them again.
        const held = this.store.state.previews;
        for (const p of batch) if (!this.unwritten.has(p.url) && held.get(p.url) === p) this.unwritten.set(p.url, p);
        this.store.dispatch('previewsNotSaved', {});
      });
    }, 0);
  }
}

/** The addresses whose kept preview a command may have changed. */
function changedUrls(command: Command): readonly string[] {
  switch (command.name) {
    case 'previewArrived':
      return [command.args.preview.url];
    case 'fetchFailed':
      return [command.args.url];
    case 'previewsAdopted':
      return command.args.previews.map((p) => p.url);
    default:
      return [];
  }
}

/** The pages are read and the page on view is settled: reading can begin. */
function canBegin(state: AppState): boolean {
  return state.pagesLoaded && state.settingsLoaded;
}

/** The pages: the one on view and its neighbours first, then the others in their order. */
function inReadingOrder(pages: readonly Page[], current: number): Page[] {
  const near = [pages[current], pages[current - 1], pages[current + 1]].filter((p): p is Page => p !== undefined);
  return [...near, ...pages.filter((p) => !near.includes(p))];
}
