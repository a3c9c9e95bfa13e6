// The sync service's parts, made from the settings: the store (SQLite under the data folder, or
// PostgreSQL), the fan-out (in memory, or Redis), the limits, the rate limiters and the event
// streams' slots.
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { onceAWhile } from '../log.ts';
import { type SyncHub, memoryHub, redisHub } from './hub.ts';
import { openPostgresStore } from './postgres-store.ts';
import { type RateLimit, RateLimiter } from './rate.ts';
import { StreamSlots } from './slots.ts';
import { SQLITE_FILE, openSqliteStore } from './sqlite-store.ts';
import type { SyncStore } from './store.ts';

const HOUR_S = 3600;

export interface SyncLimits {
  /** Size of one library: ids, records' and snapshot's sealed text. */
  maxLibraryBytes: number;
  /** Sealed text in one pull answer (at least one record always goes). */
  maxPullChars: number;
  /** Requests of one library token. */
  rate: RateLimit;
  /** Libraries one client (an IPv4 address or an IPv6 /64) may make, and everyone together. */
  librariesPerClient: RateLimit;
  libraries: RateLimit;
  /** Bytes one client may have stored: records and snapshots, counted as the library's size. */
  clientBytes: RateLimit;
  /** Event streams open on one instance: of one library, of one client, in all. */
  maxStreamsPerLibrary: number;
  maxStreamsPerClient: number;
  maxStreams: number;
  /** Retry-After of a stream refused: a slot frees the moment any stream's socket closes. */
  streamRetryAfterS: number;
  /** Retry-After while the store cannot be reached. */
  unavailableRetryAfterS: number;
  heartbeatMs: number;
  /** Longest wait, when a stream opens, for Redis to confirm it listens for the library. */
  subscribeWaitMs: number;
  /** While Redis is away, how often the streams' libraries are looked up in the store. */
  storePollMs: number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimits = {
  maxLibraryBytes: 50 * 1024 * 1024,
  maxPullChars: 4 * 1024 * 1024,
  rate: { burst: 60, perSecond: 10, maxKeys: 100_000 },
  // A device makes one library when it starts syncing; 20 an hour leaves room for a household
  // behind one address, while a script is held to one every 3 minutes.
  librariesPerClient: { burst: 20, perSecond: 20 / HOUR_S, maxKeys: 100_000 },
  libraries: { burst: 1000, perSecond: 1000 / HOUR_S, maxKeys: 1 },
  // A first sync of a large library (5,000 links are some 3 MB sealed) goes at once; after
  // that, a client fills the disk no faster than 256 kB/s (less than a gigabyte an hour).
  clientBytes: { burst: 8 * 1024 * 1024, perSecond: 256 * 1024, maxKeys: 100_000 },
  maxStreamsPerLibrary: 16,
  // A household or an office may sit behind one IPv4 address, with a device or two each.
  maxStreamsPerClient: 16,
  // Well under the process's file descriptors (main.ts says when it has fewer than twice this).
  maxStreams: 1000,
  streamRetryAfterS: 3,
  unavailableRetryAfterS: 5,
  heartbeatMs: 25_000,
  subscribeWaitMs: 2000,
  storePollMs: 15_000,
};

export interface SyncService {
  store: SyncStore;
  hub: SyncHub;
  limits: SyncLimits;
  rate: RateLimiter;
  /** Libraries made, by client and in all ('all'). */
  librariesPerClient: RateLimiter;
  libraries: RateLimiter;
  /** Bytes stored, by client. */
  clientBytes: RateLimiter;
  streams: StreamSlots;
  /** Says a limit or failure once when it begins (see log.ts). */
  notice: (what: string, say: () => void) => void;
  close(): Promise<void>;
}

/** A store made on its first use, so that a server that never syncs makes no file. */
function lazy(make: () => SyncStore): SyncStore {
  let store: SyncStore | undefined;
  let closed = false;
  const get = () => {
    if (closed) throw new Error('the sync store is closed');
    return (store ??= make());
  };
  return {
    open: () => get().open(),
    create: (...a) => get().create(...a),
    delete: (...a) => get().delete(...a),
    cursor: (...a) => get().cursor(...a),
    push: (...a) => get().push(...a),
    pull: (...a) => get().pull(...a),
    putSnapshot: (...a) => get().putSnapshot(...a),
    putSnapshotPart: (...a) => get().putSnapshotPart(...a),
    history: (...a) => get().history(...a),
    pullAt: (...a) => get().pullAt(...a),
    facts: (...a) => get().facts(...a),
    close: async () => {
      closed = true;
      await store?.close();
    },
  };
}

export type SyncSettings = Pick<
  ServerConfig,
  'dataDir' | 'databaseUrl' | 'redisUrl' | 'syncMaxLibraryBytes' | 'syncLimits'
>;

/** The limits the settings change, over the defaults. */
function limitsOf(config: SyncSettings): Partial<SyncLimits> {
  const d = DEFAULT_SYNC_LIMITS;
  const set = config.syncLimits ?? {};
  const perHour = (n: number | undefined, limit: RateLimit) =>
    n === undefined ? limit : { ...limit, burst: n, perSecond: n / HOUR_S };
  return {
    ...(config.syncMaxLibraryBytes ? { maxLibraryBytes: config.syncMaxLibraryBytes } : {}),
    librariesPerClient: perHour(set.librariesPerClientHour, d.librariesPerClient),
    libraries: perHour(set.librariesPerHour, d.libraries),
    clientBytes: {
      ...d.clientBytes,
      burst: set.clientBurstBytes ?? d.clientBytes.burst,
      perSecond: set.clientBytesPerSecond ?? d.clientBytes.perSecond,
    },
    maxStreams: set.streams ?? d.maxStreams,
    maxStreamsPerClient: set.streamsPerClient ?? d.maxStreamsPerClient,
  };
}

export function createSyncService(
  config: SyncSettings,
  now: () => number,
  overrides: { limits?: Partial<SyncLimits>; store?: SyncStore; hub?: SyncHub } = {},
): SyncService {
  const limits: SyncLimits = { ...DEFAULT_SYNC_LIMITS, ...limitsOf(config), ...overrides.limits };
  const store =
    overrides.store ??
    lazy(() =>
      config.databaseUrl
        ? openPostgresStore({ url: config.databaseUrl })
        : openSqliteStore(config.dataDir ? path.join(config.dataDir, SQLITE_FILE) : ':memory:'),
    );
  const current = (library: string) => store.cursor(Buffer.from(library, 'hex'));
  const hub =
    overrides.hub ??
    (config.redisUrl ? redisHub(config.redisUrl, { current, pollMs: limits.storePollMs }) : memoryHub());
  return {
    store,
    hub,
    limits,
    rate: new RateLimiter(limits.rate, now),
    librariesPerClient: new RateLimiter(limits.librariesPerClient, now),
    libraries: new RateLimiter(limits.libraries, now),
    clientBytes: new RateLimiter(limits.clientBytes, now),
    streams: new StreamSlots({
      perLibrary: limits.maxStreamsPerLibrary,
      perClient: limits.maxStreamsPerClient,
      total: limits.maxStreams,
    }),
    notice: onceAWhile(now),
    close: async () => {
      await Promise.all([store.close(), hub.close()]);
    },
  };
}
