// Everything the routes need, made once and handed down; tests build their own with fakes.
import pLimit from 'p-limit';
import { MAX_REQUEST_BYTES, type MetaDataAnswer } from '../link_preview/protocol.ts';
import { type CacheLimits, DEFAULT_CACHE_LIMITS, type AnswerCache, createAnswerCache, settle } from './cache.ts';
import type { ServerConfig } from './config.ts';
import { MetadataExtractor } from './extract/extractor.ts';
import { parseRanges } from './fetch/addresses.ts';
import { type Connector, DEFAULT_FETCH_LIMITS, type FetchLimits, type Resolver, dnsResolver, fetchPage, systemConnector } from './fetch/fetcher.ts';

export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface Limits {
  fetch: FetchLimits;
  cache: CacheLimits;
  /** Pages fetched at the same time, all callers together. */
  maxConcurrentFetches: number;
  /** Pages a prefetch warms at the same time, and how many may wait. */
  prefetchConcurrency: number;
  maxPrefetchQueue: number;
  /** Largest channel request body. */
  maxRequestBytes: number;
}

export const DEFAULT_LIMITS: Limits = {
  fetch: DEFAULT_FETCH_LIMITS,
  cache: DEFAULT_CACHE_LIMITS,
  maxConcurrentFetches: 32,
  prefetchConcurrency: 32,
  maxPrefetchQueue: 1000,
  maxRequestBytes: MAX_REQUEST_BYTES,
};

export interface ServerContext {
  config: ServerConfig;
  clock: Clock;
  limits: Limits;
  resolve: Resolver;
  connect: Connector;
  /** Fetches and reads one page, bypassing the cache. */
  fetchMetadata(url: URL): Promise<MetaDataAnswer>;
  /** Outcomes by normalised address (see cacheKey). */
  cache: AnswerCache;
}

export type ContextOverrides = Partial<Omit<ServerContext, 'config' | 'limits'>> & { limits?: Partial<Limits> };

export function createContext(config: ServerConfig, overrides: ContextOverrides = {}): ServerContext {
  const clock = overrides.clock ?? systemClock;
  const limits = { ...DEFAULT_LIMITS, ...overrides.limits };
  const resolve = overrides.resolve ?? dnsResolver();
  const connect = overrides.connect ?? systemConnector();
  const deps = { resolve, connect, allow: parseRanges(config.fetchAllow), limits: limits.fetch };
  const fetchLimit = pLimit(limits.maxConcurrentFetches);
  const fetchMetadata =
    overrides.fetchMetadata ?? ((url: URL) => fetchLimit(() => fetchPage(url, deps, (page) => new MetadataExtractor(page.headers, page.url))));
  const cache = overrides.cache ?? createAnswerCache((key) => settle(fetchMetadata(new URL(key))), clock, limits.cache);
  return { config, clock, limits, resolve, connect, fetchMetadata, cache };
}
