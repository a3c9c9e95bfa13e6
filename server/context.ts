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
import { pageReader } from './extract/extractor.ts';
import { parseRanges } from './fetch/addresses.ts';
import { DEFAULT_QUEUE_LIMITS, FetchQueue, type QueueEntry, type QueueLimits } from './fetch/queue.ts';
import { ByteBudget } from './fetch/budget.ts';
import { CpuLane } from './fetch/lane.ts';
import { type RecentTimeoutLimits, RecentTimeouts } from './fetch/recent.ts';
import { availableParallelism } from 'node:os';
import { readerPool } from './reader/pool.ts';
import { DEFAULT_READER_LIMITS, type ReaderLimits, type ReaderService, createReaderService } from './reader/service.ts';
import { DEFAULT_SHARED_CACHE_OPTIONS, SharedCache } from './redis-cache.ts';
import { type SyncService, createSyncService } from './sync/service.ts';
import {
  type Connector,
  DEFAULT_FETCH_LIMITS,
  DEFAULT_RESOLVER_OPTIONS,
  type FetchedPage,
  type FetchLimits,
  type Resolver,
  dnsResolver,
  fetchPage,
  systemConnector,
  webPorts,
} from './fetch/fetcher.ts';

export interface Limits extends Omit<QueueLimits, 'concurrency'> {
  fetch: FetchLimits;
  cache: CacheLimits;
  /** Pages fetched at the same time, all callers together. */
  maxConcurrentFetches: number;
  /** Prefetched addresses waiting, all clients together, and of one client. */
  maxPrefetchQueue: number;
  maxPrefetchPerClient: number;
  /** Names and hosts that timed out, refused at once for a short while. */
  recentTimeouts: { names: RecentTimeoutLimits; hosts: RecentTimeoutLimits };
  /** Largest channel request body. */
  maxRequestBytes: number;
  /** Memory that page bodies being read may hold, all fetches together (see fetch/budget.ts). */
  bodyMemoryBytes: number;
  /** Reader copies' own budgets (see reader/service.ts). */
  reader: ReaderLimits;
}

export const DEFAULT_LIMITS: Limits = {
  ...DEFAULT_QUEUE_LIMITS,
  fetch: DEFAULT_FETCH_LIMITS,
  cache: DEFAULT_CACHE_LIMITS,
  maxConcurrentFetches: DEFAULT_QUEUE_LIMITS.concurrency,
  // One client may have waiting what the app asks for at its start (2,000 addresses).
  maxPrefetchQueue: 4000,
  maxPrefetchPerClient: 2000,
  recentTimeouts: {
    // A name whose DNS timed out once is dead for now; a host is blamed after a few timeouts in
    // a row, since one slow page says little about its site.
    names: { ttlMs: 20_000, strikes: 1, maxEntries: 10_000 },
    hosts: { ttlMs: 20_000, strikes: 3, maxEntries: 10_000 },
  },
  maxRequestBytes: MAX_REQUEST_BYTES,
  // Every running fetch's body fits at once (32 × 1.1 MB): the bound holds should more slots be configured.
  bodyMemoryBytes: 48 * 1024 * 1024,
  reader: DEFAULT_READER_LIMITS,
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
  /** Libraries of sealed changes, their fan-out and limits. */
  sync: SyncService;
  /** Reader copies of articles and their pictures. */
  reader: ReaderService;
  /** Lets go of connections the context holds (the shared cache's, the sync store's). */
  close(): Promise<void>;
}

export type ContextOverrides = Partial<Omit<ServerContext, 'config' | 'limits' | 'close'>> & {
  limits?: Partial<Limits>;
};

/** How long page parsing may run before the event loop turns to its sockets again. */
const PARSE_TURN_MS = 1;

export function createContext(config: ServerConfig, overrides: ContextOverrides = {}): ServerContext {
  const clock = overrides.clock ?? systemClock;
  const limits = { ...DEFAULT_LIMITS, ...overrides.limits };
  const resolve = overrides.resolve ?? dnsResolver({ ...DEFAULT_RESOLVER_OPTIONS, servers: config.dnsServers });
  const connect = overrides.connect ?? systemConnector();
  const now = () => clock.now();
  const deps = {
    resolve,
    connect,
    allow: parseRanges(config.fetchAllow),
    ports: webPorts(config.fetchPorts),
    limits: limits.fetch,
    recent: {
      names: new RecentTimeouts(limits.recentTimeouts.names, now),
      hosts: new RecentTimeouts(limits.recentTimeouts.hosts, now),
    },
    lane: new CpuLane(PARSE_TURN_MS),
    budget: new ByteBudget(limits.bodyMemoryBytes),
  };
  const read = (page: FetchedPage) => pageReader(page.headers, page.url);
  const fetchMetadata =
    overrides.fetchMetadata ?? ((url: URL, timeoutMs?: number) => fetchPage(url, deps, read, { timeoutMs }));
  // A fetcher handed in has no lookup of its own to do before it takes its slot.
  const fetchAdmitted = overrides.fetchMetadata
    ? async (url: URL, _timeoutMs: number, entry: QueueEntry) => overrides.fetchMetadata!(url, await entry.admit())
    : (url: URL, timeoutMs: number, entry: QueueEntry) =>
        fetchPage(url, deps, read, { timeoutMs, admit: () => entry.admit() });
  const queue =
    overrides.queue ??
    new FetchQueue({ ...limits, concurrency: limits.maxConcurrentFetches }, now, limits.fetch.deadlineMs);
  const shared =
    'shared' in overrides
      ? overrides.shared
      : config.redisUrl
        ? new SharedCache({ ...DEFAULT_SHARED_CACHE_OPTIONS, url: config.redisUrl })
        : undefined;
  const load = async (key: string, request: LoadRequest): Promise<Loaded> => {
    const url = new URL(key);
    const entry = queue.enter({
      key,
      host: url.host,
      client: request.client ?? 'local',
      priority: request.priority,
      deadlineAt: request.deadlineAt,
    });
    // Until it has a slot, a job's time is the user's deadline, or for prefetched work the usual time.
    const timeoutMs = (request.deadlineAt ?? now() + limits.fetch.deadlineMs) - now();
    const fetchHere = (left: number) => settle(fetchAdmitted(url, left, entry));
    try {
      // A shared answer needs no slot: Redis is asked first.
      return shared
        ? await shared.load(key, timeoutMs, fetchHere, (outcome) => ttlFor(outcome, limits.cache))
        : { outcome: await fetchHere(timeoutMs) };
    } finally {
      entry.done();
    }
  };
  const cache = overrides.cache ?? createAnswerCache(load, clock, limits.cache);
  const sync = overrides.sync ?? createSyncService(config, () => clock.now());
  const reader = overrides.reader ?? createReaderService(readerDeps(config, limits, deps, queue, shared, now));
  const close = async () => {
    await Promise.all([shared?.close(), sync.close(), reader.close()]);
  };
  return { config, clock, limits, resolve, connect, fetchMetadata, queue, cache, shared, sync, reader, close };
}

/** The reader's budgets: the limits given, with the operator's settings over them. */
function readerDeps(
  config: ServerConfig,
  limits: Limits,
  fetcher: Parameters<typeof createReaderService>[0]['fetcher'],
  queue: FetchQueue,
  shared: SharedCache | undefined,
  now: () => number,
): Parameters<typeof createReaderService>[0] {
  const set = config.reader ?? {};
  const base = limits.reader;
  const reader: ReaderLimits = {
    ...base,
    pageBytes: set.pageBytes ?? base.pageBytes,
    memoryBytes: set.memoryBytes ?? base.memoryBytes,
    timeoutMs: set.timeoutMs ?? base.timeoutMs,
    imageBytes: set.imageBytes ?? base.imageBytes,
    cache: { ...base.cache, maxBytes: set.cacheBytes ?? base.cache.maxBytes },
  };
  // One core stays with the event loop; a few threads are plenty for copies people ask for.
  const threads = set.threads ?? Math.max(1, Math.min(4, availableParallelism() - 1));
  return {
    fetcher,
    queue,
    // A worker's heap holds the page's tree: some twenty times its bytes, and room besides.
    pool: readerPool({ threads, heapMb: Math.max(256, Math.ceil((reader.pageBytes * 40) / (1024 * 1024))) }),
    budget: new ByteBudget(reader.memoryBytes),
    shared,
    now,
    limits: reader,
  };
}
