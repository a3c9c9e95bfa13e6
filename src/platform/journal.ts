// The journal of the pages' changes: IndexedDB beside the preference store, which keeps a write in
// memory for seconds before it reaches the disk. Each entry is committed with strict durability,
// so it is on the disk once its append resolves, and a phone ending the app a moment later keeps it.
import { promisifyRequest } from 'idb-keyval';

/** What an entry holds besides its number, which the journal gives it. */
export interface NewJournalEntry {
  /** The pages, serialised as the page store's rules serialise them. */
  pages: string;
  /** Their digest, so that a later entry names them without reading them again. */
  digest: string;
  /** Digests of earlier states of the pages that these replace. */
  replaces: string[];
}

export interface PageJournal {
  /** The newest entry as stored (not trusted), or undefined; rejects when the journal cannot be opened. */
  latest(): Promise<unknown>;
  /**
   * Appends the entry that `make` builds from the newest one, under the next number, in one
   * transaction: windows appending at once each build on the other's entry. Resolves with the
   * entry's number once it is on the disk.
   */
  append(make: (latest: unknown) => NewJournalEntry): Promise<number>;
  /** Drops the entries numbered below `seq`. */
  trim(seq: number): Promise<void>;
}

const DB_NAME = 'vellumo-journal';
const STORE = 'entries';

export function indexedDbJournal(): PageJournal {
  let opening: Promise<IDBDatabase> | undefined;
  const db = () => {
    if (opening) return opening;
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'seq' });
    const opened = promisifyRequest(request);
    opening = opened;
    opened.then(
      (d) => {
        // A connection the browser closed (storage cleared, say) is opened again at the next use.
        d.onclose = () => (opening = undefined);
        d.onversionchange = () => {
          d.close();
          opening = undefined;
        };
      },
      () => (opening = undefined),
    );
    return opened;
  };
  return {
    async latest() {
      const store = (await db()).transaction(STORE, 'readonly').objectStore(STORE);
      return (await promisifyRequest(store.openCursor(null, 'prev')))?.value;
    },
    async append(make) {
      const tx = (await db()).transaction(STORE, 'readwrite', { durability: 'strict' });
      const store = tx.objectStore(STORE);
      let seq = 0;
      store.openCursor(null, 'prev').onsuccess = (e) => {
        const latest: unknown = (e.target as IDBRequest<IDBCursorWithValue | null>).result?.value;
        const last = (latest as { seq?: unknown } | undefined)?.seq;
        seq = (typeof last === 'number' && Number.isSafeInteger(last) ? last : 0) + 1;
        store.add({ ...make(latest), seq });
        // Nothing follows: the write goes to the disk without waiting for the page to be idle
        // (where the browser has no commit, the transaction ends by itself a little later).
        tx.commit?.();
      };
      await promisifyRequest(tx);
      return seq;
    },
    async trim(seq) {
      const tx = (await db()).transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(IDBKeyRange.upperBound(seq, true));
      await promisifyRequest(tx);
    },
  };
}
