// The sync service's parts, made from the settings: the store (SQLite under the data folder, or
// PostgreSQL), the fan-out (in memory, or Redis), the limits and the rate limiter.
import path from 'node:path';
import type { ServerConfig } from '../config.ts';
import { type SyncHub, memoryHub, redisHub } from './hub.ts';
import { openPostgresStore } from './postgres-store.ts';
import { type RateLimit, RateLimiter } from './rate.ts';
import { SQLITE_FILE, openSqliteStore } from './sqlite-store.ts';
import type { SyncStore } from './store.ts';

export interface SyncLimits {
  /** Size of one library: ids, records' and snapshot's sealed text. */
  maxLibraryBytes: number;
  /** Sealed text in one pull answer (at least one record always goes). */
  maxPullChars: number;
  rate: RateLimit;
  /** Event streams of one library open on one instance. */
  maxStreamsPerLibrary: number;
  heartbeatMs: number;
  /** Longest wait, when a stream opens, for Redis to confirm it listens for the library. */
  subscribeWaitMs: number;
}

export const DEFAULT_SYNC_LIMITS: SyncLimits = {
  maxLibraryBytes: 50 * 1024 * 1024,
  maxPullChars: 4 * 1024 * 1024,
  rate: { burst: 60, perSecond: 10, maxKeys: 100_000 },
  maxStreamsPerLibrary: 16,
  heartbeatMs: 25_000,
  subscribeWaitMs: 2000,
};

export interface SyncService {
  store: SyncStore;
  hub: SyncHub;
  limits: SyncLimits;
  rate: RateLimiter;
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
    facts: (...a) => get().facts(...a),
    close: async () => {
      closed = true;
      await store?.close();
    },
  };
}

export type SyncSettings = Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'redisUrl' | 'syncMaxLibraryBytes'>;

export function createSyncService(
  config: SyncSettings,
  now: () => number,
  overrides: { limits?: Partial<SyncLimits>; store?: SyncStore; hub?: SyncHub } = {},
): SyncService {
  const limits = {
    ...DEFAULT_SYNC_LIMITS,
    ...(config.syncMaxLibraryBytes ? { maxLibraryBytes: config.syncMaxLibraryBytes } : {}),
    ...overrides.limits,
  };
  const store =
    overrides.store ??
    lazy(() =>
      config.databaseUrl
        ? openPostgresStore({ url: config.databaseUrl })
        : openSqliteStore(config.dataDir ? path.join(config.dataDir, SQLITE_FILE) : ':memory:'),
    );
  const hub = overrides.hub ?? (config.redisUrl ? redisHub(config.redisUrl) : memoryHub());
  return {
    store,
    hub,
    limits,
    rate: new RateLimiter(limits.rate, now),
    close: async () => {
      await Promise.all([store.close(), hub.close()]);
    },
  };
}
