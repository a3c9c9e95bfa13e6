// The device's store of link previews, beside the page store and apart from it: the stored
// page keys never hold previews. In a browser and in a phone shell's web view it is IndexedDB.
import { createStore, delMany, getMany, keys, setMany, type UseStore } from 'idb-keyval';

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
  /**
   * Set when the last fetch failed: the channel's code and when it happened, and the status the
   * site answered with when it answered with an error.
   */
  failure?: { code: string; at: number; status?: number };
}

export interface PreviewStore {
  /** The previews of `urls`, in their order; undefined where the device keeps none. */
  getMany(urls: readonly string[]): Promise<(StoredPreview | undefined)[]>;
  /** Every address the device keeps a preview of. */
  keys(): Promise<string[]>;
  put(previews: readonly StoredPreview[]): Promise<void>;
  remove(urls: readonly string[]): Promise<void>;
}

/** IndexedDB through idb-keyval: a few hundred bytes of code for the get/set/delete we need. */
export function indexedDbPreviews(): PreviewStore {
  let store: UseStore | undefined;
  const db = () => (store ??= createStore('vellumo-previews', 'previews'));
  return {
    getMany: (urls) => getMany<StoredPreview>([...urls], db()),
    keys: () => keys<string>(db()),
    put: async (previews) => {
      const write = () =>
        setMany(
          previews.map((p) => [p.url, p]),
          db(),
        );
      try {
        await write();
      } catch (e) {
        // Where space is short, the pictures go first: they come back as cards are seen, the
        // previews of saved links only by fetching them again.
        if (!(e instanceof DOMException && e.name === 'QuotaExceededError') || !(await dropPictures())) throw e;
        await write();
      }
    },
    remove: (urls) => delMany([...urls], db()),
  };
}

/** The service worker's cache of thumbnails (see vite.config.ts); true when there was one to drop. */
async function dropPictures(): Promise<boolean> {
  return typeof caches !== 'undefined' && (await caches.delete('thumbnails').catch(() => false));
}

/**
 * Runs `run` when the browser has a moment to spare (within a short while at the latest), so that
 * work of the background gives way to taps and frames; the answered function cancels it.
 */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(run, { timeout: 200 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}
