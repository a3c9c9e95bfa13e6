// The device's store of link previews, beside the page store and apart from it: the stored
// page keys never hold previews. In a browser and in a phone shell's web view it is IndexedDB.
import { createStore, delMany, setMany, values, type UseStore } from 'idb-keyval';

/** What the device keeps of one link's preview, keyed by its address. */
export interface StoredPreview {
  url: string;
  /** Null when the service found no title. */
  title: string | null;
  sitename: string;
  mediatype: string;
  imageurl: string;
  /** False when the page refuses to be shown inside another page. */
  framable: boolean;
  /** When the preview was last fetched (ms since the epoch); 0 when it never was. */
  fetchedAt: number;
  /** Set when the last fetch failed: the channel's code and when it happened. */
  failure?: { code: string; at: number };
}

export interface PreviewStore {
  getAll(): Promise<StoredPreview[]>;
  put(previews: readonly StoredPreview[]): Promise<void>;
  remove(urls: readonly string[]): Promise<void>;
}

/** IndexedDB through idb-keyval: a few hundred bytes of code for the get/set/delete we need. */
export function indexedDbPreviews(): PreviewStore {
  let store: UseStore | undefined;
  const db = () => (store ??= createStore('vellumo-previews', 'previews'));
  return {
    getAll: () => values<StoredPreview>(db()),
    put: (previews) =>
      setMany(
        previews.map((p) => [p.url, p]),
        db(),
      ),
    remove: (urls) => delMany([...urls], db()),
  };
}
