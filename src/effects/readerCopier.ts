// Keeps a clean copy of every saved link's article on the device, with its pictures, for reading
// inside the app and offline. It hears the store: a link added is copied as soon as the previews'
// own fetches are done, and the links saved already are copied in the background in small rounds,
// the page on view first. A couple of copies are asked for at a time; the pictures come through
// the service's image route, so the phone reaches no other site. Failed copies are asked again
// after growing waits (a page with no article after a week); copies of links no page holds go,
// and so do the oldest pictures, then the oldest copies, past the budgets. The start reads only
// the index of what is kept; a copy's HTML is read when it is shown. Loaded after the first
// screen, through `readerCopies.ts`.
import pLimit from 'p-limit';
import { ChannelFailure, type MethodChannel } from '../../link_preview/channel.ts';
import { LinkMetadataClient } from '../../link_preview/client.ts';
import type { ReaderCopyAnswer } from '../../link_preview/protocol.ts';
import { describeError, log } from '../kernel/log.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import type {
  KeptCopy,
  ReaderCopyStore,
  ReaderEntry,
  ReaderImageSource,
  StoredReaderCopy,
} from '../platform/readerCopies.ts';
import type { Timers } from '../platform/timers.ts';
import type { AppState, AppStore } from '../store/appStore.ts';
import {
  MAX_IMAGE_BYTES,
  MAX_IMAGES_PER_COPY,
  budgetCuts,
  copyFromAnswer,
  copyRetryWait,
  imageAddresses,
  LASTING_FAILURE_WAIT_MS,
} from './readerRules.ts';

/** Copies asked for at once, over the whole app. */
export const COPY_SLOTS = 2;
/** Pictures of one copy fetched at once. */
const PICTURE_SLOTS = 2;
/** Links saved already are copied in rounds of this many, a pause between rounds. */
export const ROUND_SIZE = 20;
export const ROUND_PAUSE_MS = 2_000;
/** While a card's preview is being fetched, copies wait and look again after this. */
export const PREVIEWS_WAIT_MS = 500;
/** A copy's own deadline: the service reads the whole page for it. */
export const COPY_DEADLINE_MS = 30_000;
/** While the service cannot be reached, the next try comes after these waits, doubling. */
export const UNREACHABLE_FIRST_MS = 2_000;
export const UNREACHABLE_MAX_MS = 60_000;
/** Retries further off than this are left to the next start or resume. */
const RETRY_TIMER_MAX_MS = 24 * 60 * 60_000;
/** Copies of deleted links go this long after the change, past the moment of its Undo. */
export const PRUNE_DELAY_MS = 60_000;

/** A kept copy as the viewer shows it: the copy and the pictures kept of it, by address. */
export interface ShownCopy {
  copy: StoredReaderCopy;
  images: ReadonlyMap<string, Blob>;
}

export interface ReaderCopierDeps {
  store: AppStore;
  channel: MethodChannel;
  device: ReaderCopyStore;
  images: ReaderImageSource;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  timers: Timers;
  now: () => number;
  /** For the jitter of retries; a number in [0, 1). */
  random?: () => number;
  /** The bytes of copies and of pictures kept at most. */
  budget?: { copyBytes: number; imageBytes: number };
}

export class ReaderCopier {
  private readonly deps: ReaderCopierDeps;
  private readonly client: LinkMetadataClient;
  private readonly entries = new Map<string, ReaderEntry>();
  private readonly inFlight = new Map<string, Promise<void>>();
  private readonly slots = pLimit(COPY_SLOTS);
  /** Links added in this run, copied before the background's round. */
  private readonly urgent: string[] = [];
  private round: string[] = [];
  /** A round was filled and is not done: once it is, the next one comes after a pause. */
  private roundOpen = false;
  private active = 0;
  private reading: Promise<void> | undefined;
  private offs: (() => void)[] = [];
  private began = false;
  private unreachableTries = 0;
  private blockedUntil = 0;
  private readonly timers = new Map<'pump' | 'scan' | 'prune', { at: number; cancel: () => void }>();
  private held: { pages: AppState['pages']; urls: Set<string> } | undefined;
  /** Every address in the order rounds take them, made again only when the pages or the page on view change. */
  private order: { pages: AppState['pages']; current: number; urls: Set<string> } | undefined;

  constructor(deps: ReaderCopierDeps) {
    this.deps = deps;
    this.client = new LinkMetadataClient(deps.channel, (reachable) =>
      deps.store.dispatch('serviceReached', { reachable }),
    );
  }

  /** Resolves once the device's index has been read (or could not be). Safe to call again after `end`. */
  start(): Promise<void> {
    const { store, connectivity, lifecycle } = this.deps;
    if (this.offs.length === 0)
      this.offs = [
        store.subscribe((command, state, before) => {
          if (before.offline && !state.offline) this.reached();
          if (command.name === 'addLink') {
            this.urgent.push(command.args.link.url);
            this.pump();
          }
          if (!ready(state)) return;
          if (!this.began) {
            this.began = true;
            void this.prune();
            this.scan();
          } else if (state.pages !== before.pages) {
            // A minute after the last change: an Undo soon after a delete keeps its copy.
            this.timers.get('prune')?.cancel();
            this.timers.delete('prune');
            this.later('prune', PRUNE_DELAY_MS, () => void this.prune());
            this.later('scan', 0, () => this.scan());
          }
        }),
        connectivity.onOnline(() => this.reached()),
        lifecycle.subscribe((s) => {
          if (s === 'resumed') this.reached();
        }),
      ];
    this.reading ??= this.readIndex();
    if (ready(store.state) && !this.began) {
      this.began = true;
      void this.prune();
      this.scan();
    }
    return this.reading;
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
    for (const t of this.timers.values()) t.cancel();
    this.timers.clear();
    this.began = false;
  }

  /**
   * The kept copy of `url` with its pictures, read from the device; with `fetch`, one is asked for
   * now when none is kept (unless the page was found to have no article a moment ago).
   */
  async copyFor(url: string, fetch: boolean): Promise<ShownCopy | undefined> {
    await this.reading;
    const known = this.entries.get(url);
    // Kept a moment ago, its pictures still on their way: shown with them, as once they are kept.
    if (known?.copy) await this.inFlight.get(url);
    // Someone is waiting: asked for at once, past the background's slots.
    else if (fetch && !this.restingFailure(known)) await this.load(url, true);
    const entry = this.entries.get(url);
    if (!entry?.copy) return undefined;
    const { device } = this.deps;
    const copy = await device.getCopy(url);
    if (!copy) {
      // The index outlived its copy (the browser cleared part of the site's storage).
      await this.drop([url]);
      return undefined;
    }
    const images = await device.getImages(entry.copy.images.map((i) => i.url));
    return { copy, images: new Map(images.map((i) => [i.url, i.blob])) };
  }

  private async readIndex(): Promise<void> {
    const { store, device } = this.deps;
    try {
      const index = await device.readIndex();
      const copyKeys = new Set(index.copyKeys);
      const lost: ReaderEntry[] = [];
      for (const e of index.entries) {
        if (this.entries.has(e.url)) continue;
        if (e.copy && !copyKeys.has(e.url)) {
          delete e.copy;
          lost.push(e);
        }
        if (e.copy || e.failure) this.entries.set(e.url, e);
      }
      store.dispatch('readerCopiesRead', {
        copies: [...this.entries.values()].flatMap((e) => (e.copy ? [{ url: e.url, minutes: e.copy.minutes }] : [])),
      });
      // What a broken write left: copies and pictures the index does not name, entries without their copy.
      const strayCopies = index.copyKeys.filter((k) => !this.entries.get(k)?.copy);
      const used = this.usedImages();
      const strayImages = index.imageKeys.filter((k) => !used.has(k));
      await Promise.all([
        device.removeCopies(strayCopies),
        device.removeImages(strayImages),
        device.removeEntries(lost.filter((e) => !e.failure).map((e) => e.url)),
        device.putEntries(lost.filter((e) => e.failure)),
      ]);
    } catch (e) {
      log.error('ReaderCopier: reading the kept copies failed', e);
      if (!store.state.readerCopiesLoaded) store.dispatch('readerCopiesRead', { copies: [] });
    }
  }

  /** The service may be reachable again: what waited for it goes now. */
  private reached(): void {
    this.unreachableTries = 0;
    this.blockedUntil = 0;
    this.scan();
  }

  /** Fills the background's round with links to copy, the page on view first. */
  private scan(): void {
    const { store } = this.deps;
    if (this.offs.length === 0 || !ready(store.state)) return;
    if (this.round.length === 0) {
      const round: string[] = [];
      for (const url of this.inViewOrder()) {
        if (round.length >= ROUND_SIZE) break;
        if (this.wanted(url) && !this.urgent.includes(url)) round.push(url);
      }
      this.round = round;
      this.roundOpen = round.length > 0;
    }
    this.armRetry();
    this.pump();
  }

  /** Starts copies while slots are free, the previews are done and the service is not known to be away. */
  private pump(): void {
    const { store, now } = this.deps;
    while (this.offs.length > 0 && this.active < COPY_SLOTS && ready(store.state)) {
      if (this.urgent.length === 0 && this.round.length === 0) {
        // A round done: the next one after a pause, so a large library is copied a little at a time.
        if (this.roundOpen && this.active === 0) {
          this.roundOpen = false;
          this.later('scan', ROUND_PAUSE_MS, () => this.scan());
        }
        return;
      }
      const wait = this.blockedUntil - now();
      if (wait > 0) return this.later('pump', wait, () => this.pump());
      if (previewsBusy(store.state)) return this.later('pump', PREVIEWS_WAIT_MS, () => this.pump());
      const url = (this.urgent.length > 0 ? this.urgent : this.round).shift()!;
      if (!this.wanted(url)) continue;
      this.active++;
      void this.load(url).finally(() => {
        this.active--;
        this.pump();
      });
    }
  }

  /** A link a page holds, without a copy, not under way, and not waiting out a failure. */
  private wanted(url: string): boolean {
    const entry = this.entries.get(url);
    if (entry?.copy || this.inFlight.has(url) || !this.heldUrls().has(url)) return false;
    return !entry?.failure || this.ripeAt(entry.failure) <= this.deps.now();
  }

  private restingFailure(entry: ReaderEntry | undefined): boolean {
    const f = entry?.failure;
    return f !== undefined && f.wait >= LASTING_FAILURE_WAIT_MS && this.ripeAt(f) > this.deps.now();
  }

  private ripeAt(failure: NonNullable<ReaderEntry['failure']>): number {
    return failure.at + failure.wait;
  }

  /** Makes the copy of `url` (one request per address at a time), in a slot unless `now`. */
  private load(url: string, now = false): Promise<void> {
    let making = this.inFlight.get(url);
    if (!making) {
      making = (now ? this.make(url) : this.slots(() => this.make(url))).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, making);
    }
    return making;
  }

  private async make(url: string): Promise<void> {
    const { now, timers } = this.deps;
    let answer: ReaderCopyAnswer;
    try {
      answer = await withDeadline(this.client.readerCopy(url), timers);
    } catch (e) {
      const code = e instanceof ChannelFailure ? e.code : 'internal';
      log.debug(`A reader copy could not be had: ${describeError(e)}`);
      if (code === 'transport') return this.unreachable(url);
      return this.failed(url, code, e instanceof Error ? e.message : '');
    }
    this.unreachableTries = 0;
    try {
      await this.keep(copyFromAnswer(answer, url, now()));
    } catch (e) {
      log.error('ReaderCopier: keeping a copy failed', e);
      // Kept, and only what came after failed (its pictures' entry, the budget's work): it stays kept.
      if (!this.entries.get(url)?.copy) await this.failed(url, 'internal', 'the device refused to keep it');
    }
  }

  private unreachable(url: string): void {
    const wait = Math.min(UNREACHABLE_FIRST_MS * 2 ** this.unreachableTries, UNREACHABLE_MAX_MS);
    this.unreachableTries++;
    this.blockedUntil = this.deps.now() + wait * (0.5 + (this.deps.random ?? Math.random)());
    // Asked for again first once the service answers.
    if (!this.urgent.includes(url)) this.urgent.unshift(url);
  }

  private async failed(url: string, code: string, message: string): Promise<void> {
    const { now, device } = this.deps;
    const last = this.entries.get(url);
    const tries = (last?.failure?.tries ?? 0) + 1;
    // 1 to 1.5 times the wait, so that devices that failed together do not come back together.
    const wait = copyRetryWait(code, message, tries) * (1 + 0.5 * (this.deps.random ?? Math.random)());
    const entry: ReaderEntry = { url, failure: { code, at: now(), tries, wait } };
    if (!this.heldUrls().has(url)) return;
    this.entries.set(url, entry);
    await device.putEntries([entry]).catch((e: unknown) => log.error('ReaderCopier: noting a failed copy failed', e));
    this.armRetry();
  }

  private async keep(copy: StoredReaderCopy): Promise<void> {
    const { store, device } = this.deps;
    // Deleted while it was being made.
    if (!this.heldUrls().has(copy.url)) return;
    await device.putCopy(copy);
    const kept: KeptCopy = { minutes: copy.minutes, bytes: copy.bytes, madeAt: copy.madeAt, images: [] };
    const entry: ReaderEntry = { url: copy.url, copy: kept };
    this.entries.set(copy.url, entry);
    await device.putEntries([entry]);
    store.dispatch('readerCopyKept', { url: copy.url, minutes: copy.minutes });
    await this.keepPictures(kept, imageAddresses(copy.html).slice(0, MAX_IMAGES_PER_COPY));
    if (this.entries.get(copy.url) !== entry) return;
    if (kept.images.length > 0) await device.putEntries([entry]);
    await this.keepWithinBudget();
    // A copy larger than the whole budget went at once: it is not made again and again.
    if (!this.entries.has(copy.url)) await this.failed(copy.url, 'too_large', 'larger than the budget');
  }

  private async keepPictures(kept: KeptCopy, urls: readonly string[]): Promise<void> {
    const { device, images } = this.deps;
    const known = new Map<string, number>();
    for (const e of this.entries.values()) for (const i of e.copy?.images ?? []) known.set(i.url, i.bytes);
    const limit = pLimit(PICTURE_SLOTS);
    await Promise.all(
      urls.map((url) =>
        limit(async () => {
          const bytes = known.get(url);
          if (bytes !== undefined) return void kept.images.push({ url, bytes });
          try {
            const { type, blob } = await images.fetch(url, MAX_IMAGE_BYTES);
            await device.putImage({ url, type, blob, bytes: blob.size });
            kept.images.push({ url, bytes: blob.size });
          } catch (e) {
            log.debug(`A picture of a copy could not be had: ${describeError(e)}`);
          }
        }),
      ),
    );
  }

  /** Drops the oldest pictures, then the oldest copies, past the budgets. */
  private async keepWithinBudget(): Promise<void> {
    const kept = new Map<string, KeptCopy>();
    for (const e of this.entries.values()) if (e.copy) kept.set(e.url, e.copy);
    const { copies, pictures } = budgetCuts(kept, this.deps.budget);
    if (copies.length > 0) await this.drop(copies);
    if (pictures.length === 0) return;
    const changed: ReaderEntry[] = [];
    const freed: string[] = [];
    for (const url of pictures) {
      const entry = this.entries.get(url);
      if (!entry?.copy) continue;
      freed.push(...entry.copy.images.map((i) => i.url));
      entry.copy = { ...entry.copy, images: [], imagesDropped: true };
      changed.push(entry);
    }
    await this.deps.device.putEntries(changed);
    await this.dropUnused(freed);
  }

  /** Drops the copies of links no page holds any more. */
  private async prune(): Promise<void> {
    await this.reading;
    const held = this.heldUrls();
    const gone = [...this.entries.keys()].filter((u) => !held.has(u));
    if (gone.length > 0)
      await this.drop(gone).catch((e: unknown) => log.error('ReaderCopier: removing old copies failed', e));
  }

  private async drop(urls: readonly string[]): Promise<void> {
    const { store, device } = this.deps;
    const freed: string[] = [];
    for (const url of urls) {
      freed.push(...(this.entries.get(url)?.copy?.images.map((i) => i.url) ?? []));
      this.entries.delete(url);
    }
    store.dispatch('readerCopiesDropped', { urls });
    await device.removeEntries(urls);
    await device.removeCopies(urls);
    await this.dropUnused(freed);
  }

  /** Removes those of `urls` that no kept copy shows any more. */
  private async dropUnused(urls: readonly string[]): Promise<void> {
    if (urls.length === 0) return;
    const used = this.usedImages();
    await this.deps.device.removeImages([...new Set(urls)].filter((u) => !used.has(u)));
  }

  private usedImages(): Set<string> {
    const used = new Set<string>();
    for (const e of this.entries.values()) for (const i of e.copy?.images ?? []) used.add(i.url);
    return used;
  }

  private inViewOrder(): Set<string> {
    const state = this.deps.store.state;
    const { pages, currentPage: current } = state;
    if (this.order?.pages !== pages || this.order.current !== current)
      this.order = { pages, current, urls: inViewOrder(state) };
    return this.order.urls;
  }

  private heldUrls(): Set<string> {
    const { pages } = this.deps.store.state;
    if (this.held?.pages !== pages) this.held = { pages, urls: new Set(pages.flatMap((p) => p.urls)) };
    return this.held.urls;
  }

  /** Sets the timer for a failure's retry at the earliest moment one is due. */
  private armRetry(): void {
    let first = Infinity;
    for (const e of this.entries.values()) if (e.failure && !e.copy) first = Math.min(first, this.ripeAt(e.failure));
    if (first === Infinity) return;
    const wait = Math.max(first - this.deps.now(), ROUND_PAUSE_MS);
    // A failure that lasts waits for a later start, a resume or the service coming back, which look again.
    if (wait < RETRY_TIMER_MAX_MS) this.later('scan', wait, () => this.scan());
  }

  /** One timer per purpose, the earliest asked for. */
  private later(kind: 'pump' | 'scan' | 'prune', ms: number, run: () => void): void {
    if (this.offs.length === 0) return;
    const at = this.deps.now() + ms;
    const set = this.timers.get(kind);
    if (set && set.at <= at) return;
    set?.cancel();
    const cancel = this.deps.timers.after(ms, () => {
      this.timers.delete(kind);
      run();
    });
    this.timers.set(kind, { at, cancel });
  }
}

function ready(state: AppState): boolean {
  return state.pagesLoaded && state.previewsLoaded && state.readerCopiesLoaded;
}

/** A card's preview is being fetched: copies leave the service to it. */
function previewsBusy(state: AppState): boolean {
  for (const f of state.fetches.values()) if (f === 'loading') return true;
  return false;
}

/** The links the pages hold, those of the page on view first. */
function inViewOrder(state: AppState): Set<string> {
  const current = state.pages[state.currentPage];
  return new Set([...(current?.urls ?? []), ...state.pages.flatMap((p) => p.urls)]);
}

function withDeadline<T>(work: Promise<T>, timers: Timers): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const cancel = timers.after(COPY_DEADLINE_MS, () => reject(new ChannelFailure('timeout', 'no copy in time')));
    work.then(
      (v) => (cancel(), resolve(v)),
      (e: unknown) => (cancel(), reject(e)),
    );
  });
}
