// What sync keeps on the device, in IndexedDB beside the app's own stored pages (whose keys keep
// their meaning). One value under one key, written in one transaction, so that the replica, the
// cursor and the unsent changes stored always belong together.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';
import type { SyncSaved, SyncStore } from '../sync/ports.ts';

const KEY = 'sync';

export function indexedDbSyncStore(): SyncStore {
  let store: UseStore | undefined;
  const db = () => (store ??= createStore('vellumo-sync', 'sync'));
  return {
    load: () => get<SyncSaved>(KEY, db()),
    save: (saved) => set(KEY, saved, db()),
    clear: () => del(KEY, db()),
  };
}
