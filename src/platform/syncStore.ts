// What sync keeps on the device, in IndexedDB beside the app's own stored pages (whose keys keep
// their meaning). One value under one key, written in one transaction, so that the replica, the
// cursor and the unsent changes stored always belong together.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

/** The device's store of what sync keeps (the sync client's own form of it). */
export interface SyncStore<T> {
  load(): Promise<T | undefined>;
  /** Stores everything at once, so that what is stored always fits together. */
  save(saved: T): Promise<void>;
  clear(): Promise<void>;
}

const KEY = 'sync';

export function indexedDbSyncStore<T>(): SyncStore<T> {
  let store: UseStore | undefined;
  const db = () => (store ??= createStore('vellumo-sync', 'sync'));
  return {
    load: () => get<T>(KEY, db()),
    save: (saved) => set(KEY, saved, db()),
    clear: () => del(KEY, db()),
  };
}
