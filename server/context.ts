// Everything the routes need, made once and handed down; tests build their own with fakes.
import { MAX_REQUEST_BYTES, type MetaDataAnswer } from '../link_preview/protocol.ts';
import {
  type CacheLimits,
  DEFAULT_CACHE_LIMITS,
  type AnswerCache,
  type LoadRequest,
  type Loaded,
  createAnswerCache,
  settle,
  ttlFor,
} from './cache.ts';
import { type Clock, systemClock } from './clock.ts';
import type { ServerConfig } from './config.ts';
import { MetadataExtractor } from './extract/extractor.ts';
import { parseRanges } from './fetch/addresses.ts';
import { FetchQueue } from './fetch/queue.ts';
import { DEFAULT_SHARED_CACHE_OPTIONS, SharedCache } from './shared-cache.ts';
import {
  type Connector,
  DEFAULT_FETCH_LIMITS,
  type FetchLimits,
  type Resolver,
  dnsResolver,
  fetchPage,
  systemConnector,
  webPorts,
} from './fetch/fetcher.ts';

export interface Limits {
  fetch: FetchLimits;
  cache: CacheLimits;
  /** Pages fetched at the same time, all callers together. */
  maxConcurrentFetches: number;
  /** How many of those prefetched pages may take; the rest is kept for the user's requests. */
  prefetchConcurrency: number;
  /** Prefetched addresses waiting, all requests together, and taken from one request. */
  maxPrefetchQueue: number;
  maxPrefetchPerRequest: number;
  /** Largest channel request body. */
  maxRequestBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  fetch: DEFAULT_FETCH_LIMITS,
  cache: DEFAULT_CACHE_LIMITS,
  maxConcurrentFetches: 32,
  prefetchConcurrency: 24,
  maxPrefetchQueue: 2000,
  maxPrefetchPerRequest: 1000,
  maxRequestBytes: MAX_REQUEST_BYTES,
};

export interface ServerContext {
  config: ServerConfig;
  clock: Clock;
  limits: Limits;
  resolve: Resolver;
  connect: Connector;
  /** Fetches and reads one page, bypassing the cache, within `timeoutMs` (the usual deadline by default). */
  fetchMetadata(url: URL, timeoutMs?: number): Promise<MetaDataAnswer>;
  /** The order in which pages are fetched. */
  queue: FetchQueue;
  /** Outcomes by normalised address (see cacheKey). */
  cache: AnswerCache;
  /** The cache shared with other instances, when VELLUMO_REDIS_URL names one. */
  shared: SharedCache | undefined;
  /** Lets go of connections the context holds (the shared cache's). */
  close(): Promise<void>;
}

export type ContextOverrides = Partial<Omit<ServerContext, 'config' | 'limits' | 'close'>> & {
  limits?: Partial<Limits>;
};

export function createContext(config: ServerConfig, overrides: ContextOverrides = {}): ServerContext {
  const clock = overrides.clock ?? systemClock;
  const limits = { ...DEFAULT_LIMITS, ...overrides.limits };
  const resolve = overrides.resolve ?? dnsResolver();
  const connect = overrides.connect ?? systemConnector();
  const deps = {
    resolve,
    connect,
    allow: parseRanges(config.fetchAllow),
    ports: webPorts(config.fetchPorts),
    limits: limits.fetch,
  };
  const fetchMetadata =
    overrides.fetchMetadata ??
    ((url: URL, timeoutMs?: number) =>
      fetchPage(url, deps, (page) => new MetadataExtractor(page.headers, page.url), timeoutMs));
  const queue =
    overrides.queue ??
    new FetchQueue(
      { concurrency: limits.maxConcurrentFetches, prefetchConcurrency: limits.prefetchConcurrency },
      () => clock.now(),
      limits.fetch.deadlineMs,
    );
  const shared =
    'shared' in overrides
      ? overrides.shared
      : config.redisUrl
        ? new SharedCache({ ...DEFAULT_SHARED_CACHE_OPTIONS, url: config.redisUrl })
        : undefined;
  const fetchHere = (key: string, timeoutMs: number) => settle(fetchMetadata(new URL(key), timeoutMs));
  const fetchOrShare = (key: string, timeoutMs: number): Promise<Loaded> =>
    shared
      ? shared.load(
          key,
          timeoutMs,
          (left) => fetchHere(key, left),
          (outcome) => ttlFor(outcome, limits.cache),
        )
      : fetchHere(key, timeoutMs).then((outcome) => ({ outcome }));
  const load = (key: string, request: LoadRequest) =>
    queue.run(key, request.priority, request.deadlineAt, (left) => fetchOrShare(key, left));
  const cache = overrides.cache ?? createAnswerCache(load, clock, limits.cache);
  const close = async () => shared?.close();
  return { config, clock, limits, resolve, connect, fetchMetadata, queue, cache, shared, close };
}
