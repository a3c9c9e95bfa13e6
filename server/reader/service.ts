// Reader copies and their pictures: each page fetched whole through the same guard as previews,
// within budgets of its own (bytes per page, bytes of all copies in flight, a time limit), made
// into a copy in the worker pool, and kept in memory (and in Redis when one is shared) like
// previews, failures briefly.
import { LRUCache } from 'lru-cache';
import type { ReaderCopyAnswer } from '../../link_preview/protocol.ts';
import type { ByteBudget } from '../fetch/budget.ts';
import { FetchError } from '../fetch/errors.ts';
import { type BodySink, type FetcherDeps, type FetchedPage, fetchPage } from '../fetch/fetcher.ts';
import type { FetchQueue } from '../fetch/queue.ts';
import { QueueRefusal } from '../fetch/queue.ts';
import { log } from '../log.ts';
import type { SharedCache } from '../redis-cache.ts';
import type { ReaderPool } from './pool.ts';
import { type ReaderOutcome, readerOutcomeCodec } from './outcome.ts';
import { imageType } from './sniff.ts';

export interface ReaderLimits {
  /** Decoded bytes of one page read at most; past it the copy is `too_large`. */
  pageBytes: number;
  /** Bytes that the pages and pictures being fetched and made into copies may hold together. */
  memoryBytes: number;
  /** Fetch and extraction of one copy, in all. */
  timeoutMs: number;
  /** Bytes of one picture at most. */
  imageBytes: number;
  /** Fetch of one picture. */
  imageTimeoutMs: number;
  cache: { maxBytes: number; ttlMs: number; shortTtlMs: number };
}

export const DEFAULT_READER_LIMITS: ReaderLimits = {
  pageBytes: 5 * 1024 * 1024,
  memoryBytes: 64 * 1024 * 1024,
  timeoutMs: 20_000,
  imageBytes: 3 * 1024 * 1024,
  imageTimeoutMs: 10_000,
  cache: { maxBytes: 64 * 1024 * 1024, ttlMs: 60 * 60 * 1000, shortTtlMs: 15 * 1000 },
};

export interface ReaderImage {
  type: string;
  body: Uint8Array<ArrayBuffer>;
}

export interface ReaderService {
  /** The copy of the page at `key` (a cache key, see channel.ts) for `client`; failures thrown as FetchError. */
  copy(key: string, client: string): Promise<ReaderCopyAnswer>;
  /** A picture's bytes and its type, read from the bytes themselves. */
  image(url: URL): Promise<ReaderImage>;
  close(): Promise<void>;
}

export interface ReaderDeps {
  fetcher: Omit<FetcherDeps, 'limits' | 'lane' | 'budget'>;
  queue: FetchQueue;
  pool: ReaderPool;
  budget: ByteBudget;
  shared: SharedCache | undefined;
  now: () => number;
  limits: ReaderLimits;
}

// Raster pictures only: SVG can carry script.
const IMAGE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/gif',
  'image/webp',
  'image/avif',
]);
const IMAGE_ACCEPT = 'image/avif,image/webp,image/png,image/jpeg,image/gif;q=0.9';

/** Collects the body as it comes; the fetcher stops it at the page's byte cap. */
class Collect implements BodySink<{ body: Uint8Array<ArrayBuffer>; page: FetchedPage }> {
  private readonly chunks: Uint8Array[] = [];
  private total = 0;
  constructor(private readonly page: FetchedPage) {}
  write(chunk: Uint8Array): boolean {
    this.chunks.push(chunk);
    this.total += chunk.byteLength;
    return false;
  }
  end(): { body: Uint8Array<ArrayBuffer>; page: FetchedPage } {
    // One buffer of its own, so that it can be handed to a worker thread without a copy.
    const body = new Uint8Array(this.total);
    let at = 0;
    for (const c of this.chunks) {
      body.set(c, at);
      at += c.byteLength;
    }
    return { body, page: this.page };
  }
}

function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new FetchError('timeout', 'The copy was not made in time'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function header(page: FetchedPage, name: string): string | undefined {
  const v = page.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** What a copy costs the memory cache: its text as UTF-16, and its reply written out once more. */
function sizeOf(outcome: ReaderOutcome, key: string): number {
  if ('error' in outcome) return key.length * 2 + 256;
  const { html, text } = outcome.answer;
  return key.length * 2 + (html.length + text.length) * 4 + 1024;
}

export function createReaderService(deps: ReaderDeps): ReaderService {
  const { limits } = deps;
  const fetcher = (maxBodyBytes: number, deadlineMs: number): FetcherDeps => ({
    ...deps.fetcher,
    // The body is only collected here, off the previews' parsing lane and memory: the time limit
    // and the reader's own budget bound it.
    limits: { deadlineMs, maxBodyBytes, maxRedirects: 5, cpuBudgetMs: Number.POSITIVE_INFINITY },
    lane: undefined,
    budget: undefined,
  });
  const pageFetcher = fetcher(limits.pageBytes, limits.timeoutMs);
  const imageFetcher = fetcher(limits.imageBytes, limits.imageTimeoutMs);

  /** Holds `bytes` of the budget while `work` runs, all within `ms`. */
  const within = async <T>(bytes: number, ms: number, work: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const signal = AbortSignal.timeout(ms);
    await deps.budget.take(bytes, signal);
    try {
      return await work(signal);
    } finally {
      deps.budget.give(bytes);
    }
  };

  const make = async (key: string, client: string): Promise<ReaderOutcome> => {
    const url = new URL(key);
    const startedAt = deps.now();
    // Copies are background work: they take prefetch slots, behind users' previews.
    const entry = deps.queue.enter({ key: `reader:${key}`, host: url.host, client, priority: 'prefetch' });
    try {
      return await within(limits.pageBytes, limits.timeoutMs, async (signal) => {
        const left = () => Math.max(1, limits.timeoutMs - (deps.now() - startedAt));
        const { body, page } = await fetchPage(url, pageFetcher, (p) => new Collect(p), {
          timeoutMs: left(),
          // Prefetched work waits for a slot as long as it takes; a copy only within its time.
          admit: async () => Math.min(await untilAborted(entry.admit(), signal), left()),
        });
        const result = await deps.pool.run(
          { kind: 'copy', body, contentType: header(page, 'content-type'), url: page.url.href },
          signal,
        );
        if ('copy' in result) return { answer: result.copy };
        return 'none' in result && result.none === 'too_large'
          ? { error: { code: 'too_large', message: 'The page is too large to copy' } }
          : { error: { code: 'not_article', message: 'The page holds no article to copy' } };
      });
    } catch (e) {
      if (e instanceof QueueRefusal) throw e;
      if (e instanceof FetchError) return { error: { code: e.code, message: e.message } };
      if (e instanceof Error && (e.name === 'AbortError' || e.name === 'TimeoutError'))
        return { error: { code: 'timeout', message: 'The copy was not made in time' } };
      // A worker that ran out of its heap ends with an error of its own.
      if (
        e instanceof Error &&
        /memory|ERR_WORKER_OUT_OF_MEMORY/i.test(`${e.message} ${(e as { code?: string }).code}`)
      )
        return { error: { code: 'too_large', message: 'The page is too large to copy' } };
      log.error(`reader: ${e instanceof Error ? e.name : 'error'} while making a copy`);
      return { error: { code: 'internal', message: 'The page could not be read' } };
    } finally {
      entry.done();
    }
  };

  const ttlFor = (o: ReaderOutcome) => ('error' in o ? limits.cache.shortTtlMs : limits.cache.ttlMs);
  const codec = readerOutcomeCodec(async (html, base) => {
    const result = await deps.pool.run({ kind: 'sanitize', html, base }, AbortSignal.timeout(limits.timeoutMs));
    return 'html' in result ? result.html : '';
  });

  const load = async (key: string, client: string): Promise<{ outcome: ReaderOutcome; ttlMs?: number }> =>
    deps.shared
      ? deps.shared.loadWith(codec, key, limits.timeoutMs, () => make(key, client), ttlFor)
      : { outcome: await make(key, client) };
  // Finished outcomes only: a copy in the making is never evicted by others finishing meanwhile.
  const cache = new LRUCache<string, ReaderOutcome>({
    max: 10_000,
    maxSize: limits.cache.maxBytes,
    sizeCalculation: sizeOf,
    ttl: limits.cache.ttlMs,
    perf: { now: deps.now },
    ttlResolution: 0,
  });
  /** Copies being made, so that an address asked for twice at once is fetched once. */
  const making = new Map<string, Promise<ReaderOutcome>>();
  const outcomeOf = (key: string, client: string): Promise<ReaderOutcome> => {
    let pending = making.get(key);
    if (!pending) {
      pending = load(key, client)
        .then(({ outcome, ttlMs }) => {
          cache.set(key, outcome, { ttl: ttlMs ?? ttlFor(outcome) });
          return outcome;
        })
        .finally(() => making.delete(key));
      making.set(key, pending);
    }
    return pending;
  };

  return {
    async copy(key, client) {
      const outcome = cache.get(key) ?? (await outcomeOf(key, client));
      if ('error' in outcome) throw new FetchError(outcome.error.code, outcome.error.message);
      return outcome.answer;
    },
    async image(url) {
      return within(limits.imageBytes, limits.imageTimeoutMs, async () => {
        const { body } = await fetchPage(url, imageFetcher, (p) => new Collect(p), {
          accept: { types: IMAGE_TYPES, header: IMAGE_ACCEPT },
        });
        // The header is the site's word; the bytes must say the same kind of picture.
        const type = imageType(body);
        if (!type) throw new FetchError('not_html', 'The address is not a picture');
        return { type, body };
      });
    },
    close: () => deps.pool.close(),
  };
}
