// Loads the previews of the links the pages hold, and keeps them fresh. It hears the store: once
// the pages and the device's previews are read, every link the device has no preview of is
// fetched (the page on view first), and so is every link that arrives later, whichever way; a
// new link is always fetched afresh. Fetches share a few slots over the whole app and each has
// its own deadline, so a site that never answers holds only its own card. Stale or failed
// previews are refreshed in the background in batches.
import pLimit from 'p-limit';
import { ChannelFailure, type MethodChannel } from '../../link_preview/channel.ts';
import { LinkMetadataClient } from '../../link_preview/client.ts';
import { MAX_BATCH_URLS } from '../../link_preview/protocol.ts';
import { requestSlices } from '../../link_preview/requestSlices.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import { describeError, log } from '../kernel/log.ts';
import type { AppState, AppStore } from '../store/appStore.ts';
import type { Page } from '../store/page.ts';
import { serviceKey } from '../kernel/services.ts';
import { isFetched, needsRefresh, previewFromAnswer, type StoredPreview } from '../store/previews.ts';

/** Previews fetched at once, over all pages; more wait for a free slot. */
export const FETCH_SLOTS = 6;
/** A link's own deadline: a site that never answers holds only its own card. */
export const FETCH_DEADLINE_MS = 12_000;
/** More would only be dropped by the service's bounded queue; the rest load as they are asked for. */
const MAX_PREFETCH_AT_START = 2000;
/** Batches of background refreshes under way at once. */
const REFRESH_BATCHES_AT_ONCE = 2;
/** While the service cannot be reached, links that failed for it are tried again after these waits, doubling. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 8000;

export interface PreviewLoaderDeps {
  store: AppStore;
  channel: MethodChannel;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  now: () => number;
  /** For the jitter of retries; a number in [0, 1). */
  random?: () => number;
}

export class PreviewLoader {
  private readonly deps: PreviewLoaderDeps;
  private readonly client: LinkMetadataClient;
  private readonly slots = pLimit(FETCH_SLOTS);
  private readonly inFlight = new Map<string, Promise<StoredPreview | undefined>>();
  private offs: (() => void)[] = [];
  private started = false;
  private refreshing: Promise<void> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retries = 0;

  constructor(deps: PreviewLoaderDeps) {
    this.deps = deps;
    this.client = new LinkMetadataClient(deps.channel, (reachable) =>
      deps.store.dispatch('serviceReached', { reachable }),
    );
  }

  /** Safe to call again after `end`. */
  start(): void {
    if (this.offs.length > 0) return;
    const { store } = this.deps;
    this.offs = [
      store.subscribe((command, state, before) => {
        if (command.name === 'addLink') void this.load(command.args.link.url);
        // Imported previews are stale from the start: the rest of each comes in the background.
        if (command.name === 'previewsAdopted') void this.refreshStale();
        // The service answers again: what failed for want of it is fetched now.
        if (before.offline && !state.offline) this.retryNow();
        if (!ready(state)) return;
        if (!ready(before)) this.begin(state);
        else if (state.pages !== before.pages) this.fetchMissing(changedPages(state.pages, before.pages));
      }),
      this.deps.connectivity.onOnline(() => this.retryNow()),
      this.deps.lifecycle.subscribe((s) => {
        if (s === 'resumed' && store.state.offline) this.retryNow();
      }),
    ];
    if (ready(store.state)) this.begin(store.state);
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  /**
   * Fetches the preview of `url` now (one fetch per address at a time). Resolves with what the
   * device then keeps of it, or undefined when the service could not be reached.
   */
  load(url: string): Promise<StoredPreview | undefined> {
    let fetch = this.inFlight.get(url);
    if (!fetch) {
      fetch = this.fetch(url).finally(() => this.inFlight.delete(url));
      this.inFlight.set(url, fetch);
    }
    return fetch;
  }

  /** The title of a link's page, for the copied-link banner: from the device, or fetched like a card's. */
  async titleOf(url: string): Promise<string | undefined> {
    const known = this.deps.store.state.previews.get(url);
    const preview = isFetched(known) ? known : await this.load(url);
    return preview?.title ?? undefined;
  }

  /**
   * Refreshes, in the background and in batches, the previews that are stale or failed last time.
   * Cards drawn from them change in place. Stops at the first sign of being offline; coming back
   * online or to the foreground starts it again.
   */
  refreshStale(): Promise<void> {
    this.refreshing ??= this.runRefresh().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  /**
   * Fetches again the links whose last fetch could not reach the service, and the stale
   * previews; while the service stays out of reach, the next try comes after a longer wait, with
   * jitter so that many devices do not come back at the same instant.
   */
  private retryNow(): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    const { fetches } = this.deps.store.state;
    for (const [url, fetch] of fetches) if (fetch !== 'loading' && fetch.failed === 'offline') void this.load(url);
    void this.refreshStale();
  }

  private scheduleRetry(): void {
    if (this.retryTimer !== undefined || this.offs.length === 0) return;
    const wait = Math.min(RETRY_FIRST_MS * 2 ** this.retries, RETRY_MAX_MS);
    this.retries++;
    const jitter = 0.5 + (this.deps.random ?? Math.random)();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retryNow();
    }, wait * jitter);
  }

  private begin(state: AppState): void {
    if (this.started) return;
    this.started = true;
    const current = state.pages[state.currentPage];
    this.fetchMissing(current ? [current, ...state.pages.filter((p) => p !== current)] : state.pages);
    this.warmUp(state);
    void this.refreshStale();
  }

  /** Links with no preview and no fetch in this run yet. */
  private fetchMissing(pages: readonly Page[]): void {
    const { previews, fetches } = this.deps.store.state;
    for (const page of pages)
      for (const { url } of page.links) if (!isFetched(previews.get(url)) && !fetches.has(url)) void this.load(url);
  }

  /** Asks the service to fetch the links the device has no preview of, so the pages find them ready. */
  private warmUp(state: AppState): void {
    const urls = [...heldUrls(state)].filter((u) => !state.previews.has(u)).slice(0, MAX_PREFETCH_AT_START);
    // In requests filled up to the channel's body limit; the service keeps only so many waiting anyway.
    for (const slice of requestSlices('prefetch', urls))
      void this.client.prefetch(slice).catch((e: unknown) => log.error('PreviewLoader: a prefetch was refused', e));
  }

  private async fetch(url: string): Promise<StoredPreview | undefined> {
    const { store, now } = this.deps;
    store.dispatch('fetchStarted', { url });
    try {
      const answer = await this.slots(() => withDeadline(this.client.metaData(url)));
      this.retries = 0;
      return store.dispatch('previewArrived', { preview: previewFromAnswer(answer, url), at: now() });
    } catch (e) {
      log.debug(`Metadata could not be had: ${describeError(e)}`);
      const code = e instanceof ChannelFailure ? e.code : 'internal';
      store.dispatch('fetchFailed', { url, code, at: now() });
      if (code === 'transport') this.scheduleRetry();
      return code === 'transport' ? undefined : store.state.previews.get(url);
    }
  }

  private async runRefresh(): Promise<void> {
    const { store, now } = this.deps;
    if (!ready(store.state)) return;
    // A link whose fetch is under way (one that never loaded, fetched at start) is not asked for twice.
    const urls = [...heldUrls(store.state)].filter(
      (u) => needsRefresh(store.state.previews.get(u), now()) && store.state.fetches.get(u) !== 'loading',
    );
    const limit = pLimit(REFRESH_BATCHES_AT_ONCE);
    let offline = false;
    const batches = requestSlices('metaDataBatch', urls, { maxCount: MAX_BATCH_URLS });
    await Promise.all(
      batches.map((batch) =>
        limit(async () => {
          if (offline) return;
          let results;
          try {
            results = await this.client.metaDataBatch(batch);
          } catch (e) {
            offline ||= e instanceof ChannelFailure && e.code === 'transport';
            if (offline) this.scheduleRetry();
            log.debug(`A refresh batch failed: ${describeError(e)}`);
            return;
          }
          for (const [url, r] of results) {
            if ('answer' in r)
              store.dispatch('previewArrived', { preview: previewFromAnswer(r.answer, url), at: now() });
            else store.dispatch('fetchFailed', { url, code: r.code, at: now() });
          }
        }),
      ),
    );
  }
}

function ready(state: AppState): boolean {
  return state.pagesLoaded && state.previewsLoaded;
}

function heldUrls(state: AppState): Set<string> {
  return new Set(state.pages.flatMap((p) => p.urls));
}

/** The pages whose records changed: a change of one page looks at that page alone. */
function changedPages(pages: readonly Page[], before: readonly Page[]): Page[] {
  const old = new Set(before);
  return pages.filter((p) => !old.has(p));
}

function withDeadline<T>(fetch: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new ChannelFailure('timeout', 'no answer in time')), FETCH_DEADLINE_MS);
    fetch.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

export const PREVIEWS = serviceKey<PreviewLoader>('previews');
