// Loads the previews of the links the pages hold, and keeps them fresh. It hears the store: once
// the pages and all the device's previews of them are read, every link the device has no preview of is
// fetched (the page on view first), and so is every link that arrives later, whichever way; a
// new link is always fetched afresh. Fetches share a few slots over the whole app and each has
// its own deadline, so a site that never answers holds only its own card. Stale or failed
// previews are refreshed in the background in batches, and so, on a schedule of their own, are
// the links whose site was down for a while.
import pLimit from 'p-limit';
import { ChannelFailure, type MethodChannel } from '../../link_preview/channel.ts';
import { LinkMetadataClient } from '../../link_preview/client.ts';
import { MAX_BATCH_URLS } from '../../link_preview/protocol.ts';
import { requestSlices } from '../../link_preview/requestSlices.ts';
import type { Connectivity } from '../platform/connectivity.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import { browserTimers, type Timers } from '../platform/timers.ts';
import { describeError, log } from '../kernel/log.ts';
import type { AppState, AppStore } from '../store/appStore.ts';
import type { Page } from '../store/page.ts';
import { serviceKey } from '../kernel/services.ts';
import { failurePasses, isFetched, needsRefresh, previewFromAnswer, type StoredPreview } from '../store/previews.ts';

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
/**
 * A link whose site failed in a way that may pass is asked again after these waits, the last one
 * repeating, each 1 to 1.5 times as long so that devices do not all come back at once.
 */
export const SITE_RETRY_WAITS_MS: readonly number[] = [5_000, 15_000, 45_000, 5 * 60_000];

/** Where a link whose site failed in a way that may pass stands in its retries. */
interface SiteRetry {
  /** Retries sent since it began to fail. */
  tries: number;
  /** Not asked again before this moment, but when the app comes back to the foreground. */
  ripe: number;
  /** Failed by the site's status: a batch's answer names only the code, not which status. */
  byStatus: boolean;
}

export interface PreviewLoaderDeps {
  store: AppStore;
  channel: MethodChannel;
  connectivity: Connectivity;
  lifecycle: Lifecycle;
  now: () => number;
  /** For the jitter of retries; a number in [0, 1). */
  random?: () => number;
  timers?: Timers;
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
  /** Shared by every background batch, so that retries and refreshes together stay bounded. */
  private readonly batchSlots = pLimit(REFRESH_BATCHES_AT_ONCE);
  /** Addresses in a batch under way: a second background run does not ask for them again. */
  private readonly batched = new Set<string>();
  private readonly siteRetries = new Map<string, SiteRetry>();
  private siteTimer: { at: number; cancel: () => void } | undefined;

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
        if (s !== 'resumed') return;
        // Offline, the service's retry takes every failed link along.
        if (store.state.offline) this.retryNow();
        else this.retrySites(true);
      }),
    ];
    if (ready(store.state)) this.begin(store.state);
    this.armSiteTimer();
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.siteTimer?.cancel();
    this.siteTimer = undefined;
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

  /**
   * Asks again, in batches, for the links whose site failed in a way that may pass: those whose
   * wait is over, or all of them (`all`, back in the foreground). Each one's next wait is set as
   * it is sent, so a round that fails as a whole does not come straight back.
   */
  private retrySites(all: boolean): void {
    const { store, now } = this.deps;
    if (this.siteRetries.size === 0 || !ready(store.state)) return;
    const at = now();
    const held = inViewOrder(store.state);
    // Links no page holds any more, and previews that came in fine by another way, are done with.
    for (const url of [...this.siteRetries.keys()])
      if (!held.has(url) || !store.state.previews.get(url)?.failure) this.siteRetries.delete(url);
    const urls: string[] = [];
    for (const url of held) {
      const retry = this.siteRetries.get(url);
      if (!retry || (!all && retry.ripe > at)) continue;
      retry.tries++;
      retry.ripe = at + siteWait(retry.tries);
      const busy = this.inFlight.has(url) || this.batched.has(url) || store.state.fetches.get(url) === 'loading';
      if (!busy) urls.push(url);
    }
    this.armSiteTimer();
    if (urls.length > 0) void this.runBatches(urls);
  }

  /** What a fetch's outcome means for the link's retries; `failure` is undefined on success. */
  private noteOutcome(url: string, failure?: { code: string; message?: string }): void {
    if (failure?.code === 'transport') return;
    const known = this.siteRetries.get(url);
    // A batch's answer says "http_status" alone: the site that answered 503 last time most likely still does.
    const passes =
      failure !== undefined &&
      (failure.code === 'http_status' && failure.message === undefined
        ? known?.byStatus === true
        : failurePasses(failure.code, failure.message));
    if (!passes) {
      this.siteRetries.delete(url);
      return;
    }
    const byStatus = failure.code === 'http_status';
    if (known) known.byStatus = byStatus;
    else {
      const retry = { tries: 0, ripe: this.deps.now() + siteWait(0), byStatus };
      this.siteRetries.set(url, retry);
      if (!this.siteTimer || retry.ripe < this.siteTimer.at) this.armSiteTimer(retry);
    }
  }

  /** Sets the timer for the earliest retry (`first` when the caller knows it), with its jitter. */
  private armSiteTimer(first?: SiteRetry): void {
    this.siteTimer?.cancel();
    this.siteTimer = undefined;
    if (this.offs.length === 0) return;
    if (!first) for (const r of this.siteRetries.values()) if (!first || r.ripe < first.ripe) first = r;
    if (!first) return;
    const { now, random = Math.random, timers = browserTimers } = this.deps;
    const wait = Math.max(0, first.ripe - now()) + 0.5 * siteWait(first.tries) * random();
    const cancel = timers.after(wait, () => {
      this.siteTimer = undefined;
      this.retrySites(false);
    });
    this.siteTimer = { at: first.ripe, cancel };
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
      this.noteOutcome(url);
      return store.dispatch('previewArrived', { preview: previewFromAnswer(answer, url), at: now() });
    } catch (e) {
      log.debug(`Metadata could not be had: ${describeError(e)}`);
      const code = e instanceof ChannelFailure ? e.code : 'internal';
      const message = e instanceof Error ? e.message : '';
      store.dispatch('fetchFailed', { url, code, at: now(), message });
      this.noteOutcome(url, { code, message });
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
    await this.runBatches(urls);
  }

  /** Asks for `urls` in batches, a few at once; stops at the first sign of being offline. */
  private async runBatches(urls: readonly string[]): Promise<void> {
    const { store, now } = this.deps;
    const asked = urls.filter((u) => !this.batched.has(u));
    for (const u of asked) this.batched.add(u);
    let offline = false;
    const batches = requestSlices('metaDataBatch', asked, { maxCount: MAX_BATCH_URLS });
    await Promise.all(
      batches.map((batch) =>
        this.batchSlots(async () => {
          try {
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
              if ('answer' in r) {
                this.noteOutcome(url);
                store.dispatch('previewArrived', { preview: previewFromAnswer(r.answer, url), at: now() });
              } else {
                this.noteOutcome(url, r);
                store.dispatch('fetchFailed', {
                  url,
                  code: r.code,
                  at: now(),
                  ...(r.message !== undefined ? { message: r.message } : {}),
                });
              }
            }
          } finally {
            for (const u of batch) this.batched.delete(u);
          }
        }),
      ),
    );
  }
}

/** The pages and every preview the device keeps of them are read: what is still missing is truly missing. */
function ready(state: AppState): boolean {
  return state.pagesLoaded && state.previewsAllRead;
}

function heldUrls(state: AppState): Set<string> {
  return new Set(state.pages.flatMap((p) => p.urls));
}

/** The links the pages hold, those of the page on view first. */
function inViewOrder(state: AppState): Set<string> {
  const current = state.pages[state.currentPage];
  return new Set([...(current?.urls ?? []), ...state.pages.flatMap((p) => p.urls)]);
}

function siteWait(tries: number): number {
  return SITE_RETRY_WAITS_MS[Math.min(tries, SITE_RETRY_WAITS_MS.length - 1)]!;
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
