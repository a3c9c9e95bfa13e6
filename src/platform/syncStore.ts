// What sync keeps on the device, in IndexedDB beside the app's own stored pages (whose keys keep
// their meaning): rows under keys of the sync client's own, each item of the library a row of
// its own, so that a change costs what it changed. A write puts and removes rows in one
// transaction, so that what is stored always fits together.
import { clear, createStore, entries, promisifyRequest, type UseStore } from 'idb-keyval';

/** The device's store of what sync keeps (the sync client's rows, in its own form). */
export interface SyncStore {
  /** Every row, by key. */
  load(): Promise<Map<string, unknown>>;
  /** Puts and removes rows, all or none. */
  write(put: readonly (readonly [string, unknown])[], remove: readonly string[]): Promise<void>;
  clear(): Promise<void>;
  /** Whether any row is stored, without reading them. */
  holdsAny(): Promise<boolean>;
}

export function indexedDbSyncStore(): SyncStore {
  let store: UseStore | undefined;
  const db = () => (store ??= createStore('vellumo-sync', 'sync'));
  return {
    load: async () => new Map((await entries<string, unknown>(db())).map(([k, v]) => [String(k), v])),
    write: (put, remove) =>
      db()('readwrite', (s) => {
        for (const [key, value] of put) s.put(value, key);
        for (const key of remove) s.delete(key);
        // Resolves once the transaction is committed.
        return promisifyRequest(s.transaction);
      }),
    clear: () => clear(db()),
    holdsAny: () => db()('readonly', (s) => promisifyRequest(s.count())).then((n) => n > 0),
  };
}
