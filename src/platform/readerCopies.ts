// The device's reader copies: each saved link's article as clean HTML with its pictures, for
// reading inside the app and offline. In a browser and in a phone shell's web view it is
// IndexedDB: the copies and pictures in `vellumo-reader` (which the search also reads), and beside
// them a small index of what is kept, so that a start reads no article's HTML.
import { createStore, delMany, entries, promisifyRequest, setMany, type UseStore } from 'idb-keyval';
import type { ReaderCopyAnswer } from '../../link_preview/protocol.ts';

/** A kept copy, keyed by the link's address: the service's answer and when it was made. */
export interface StoredReaderCopy extends ReaderCopyAnswer {
  url: string;
  /** When the copy was made (ms since the epoch). */
  madeAt: number;
  /** Of `html` and `text` together, at two bytes a UTF-16 unit. */
  bytes: number;
}

/** A kept picture of a copy, keyed by its absolute address. */
export interface StoredReaderImage {
  url: string;
  /** Its content type. */
  type: string;
  blob: Blob;
  bytes: number;
}

/** What the index says of one link's copy, without its HTML. */
export interface KeptCopy {
  minutes: number;
  bytes: number;
  madeAt: number;
  /** The pictures kept for it, each with its size; a picture two copies show is kept once. */
  images: { url: string; bytes: number }[];
  /** Its pictures were dropped to keep the pictures within their budget: they are not fetched again. */
  imagesDropped?: boolean;
}

/** The index's record of one link: its copy, and the last failed try to make one. */
export interface ReaderEntry {
  url: string;
  copy?: KeptCopy;
  /** The channel's code, when it happened, how many tries in a row have failed, and the wait until the next. */
  failure?: { code: string; at: number; tries: number; wait: number };
}

export interface ReaderIndex {
  entries: ReaderEntry[];
  /** The keys of the copies and pictures stored: those the index does not name are left from a broken write. */
  copyKeys: string[];
  imageKeys: string[];
}

export interface ReaderCopyStore {
  readIndex(): Promise<ReaderIndex>;
  getCopy(url: string): Promise<StoredReaderCopy | undefined>;
  /** The pictures of `urls` that are kept, in no particular order. */
  getImages(urls: readonly string[]): Promise<StoredReaderImage[]>;
  putCopy(copy: StoredReaderCopy): Promise<void>;
  putImage(image: StoredReaderImage): Promise<void>;
  putEntries(entries: readonly ReaderEntry[]): Promise<void>;
  removeEntries(urls: readonly string[]): Promise<void>;
  removeCopies(urls: readonly string[]): Promise<void>;
  removeImages(urls: readonly string[]): Promise<void>;
}

/** The pictures of copies, fetched through the service (the phone contacts no other site). */
export interface ReaderImageSource {
  /** Resolves with an image of at most `maxBytes`; anything else (not an image, larger, failed) rejects. */
  fetch(url: string, maxBytes: number): Promise<{ type: string; blob: Blob }>;
}

const DB_NAME = 'vellumo-reader';
const COPIES = 'copies';
const IMAGES = 'images';

function openReader(): Promise<IDBDatabase> {
  const request = indexedDB.open(DB_NAME, 1);
  request.onupgradeneeded = () => {
    const db = request.result;
    for (const name of [COPIES, IMAGES]) if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
  };
  return promisifyRequest(request);
}

export function indexedDbReaderCopies(): ReaderCopyStore {
  let opened: Promise<IDBDatabase> | undefined;
  let index: UseStore | undefined;
  const ix = () => (index ??= createStore('vellumo-reader-index', 'entries'));
  const db = () => {
    opened ??= openReader().then((d) => {
      // Another window's upgrade, or the browser clearing the site, closes it: opened again at the next call.
      const forget = () => (opened = undefined);
      d.onversionchange = () => (d.close(), forget());
      d.onclose = forget;
      return d;
    });
    opened.catch(() => (opened = undefined));
    return opened;
  };
  const run = async <T>(store: string, mode: IDBTransactionMode, work: (s: IDBObjectStore) => T): Promise<T> => {
    const tx = (await db()).transaction(store, mode);
    const result = work(tx.objectStore(store));
    await promisifyRequest(tx as unknown as IDBRequest);
    return result;
  };
  const remove = (store: string, urls: readonly string[]) =>
    urls.length === 0 ? Promise.resolve() : run(store, 'readwrite', (s) => urls.forEach((u) => s.delete(u)));
  return {
    async readIndex() {
      const [pairs, copyKeys, imageKeys] = await Promise.all([
        entries<string, ReaderEntry>(ix()),
        run(COPIES, 'readonly', (s) => s.getAllKeys()),
        run(IMAGES, 'readonly', (s) => s.getAllKeys()),
      ]);
      const keys = (r: IDBRequest<IDBValidKey[]>) => r.result.filter((k): k is string => typeof k === 'string');
      return { entries: pairs.map(([, e]) => e), copyKeys: keys(copyKeys), imageKeys: keys(imageKeys) };
    },
    async getCopy(url) {
      const request = await run(COPIES, 'readonly', (s) => s.get(url) as IDBRequest<StoredReaderCopy | undefined>);
      return request.result;
    },
    async getImages(urls) {
      const requests = await run(IMAGES, 'readonly', (s) =>
        urls.map((u) => s.get(u) as IDBRequest<StoredReaderImage | undefined>),
      );
      return requests.flatMap((r) => (r.result ? [r.result] : []));
    },
    putCopy: (copy) => run(COPIES, 'readwrite', (s) => void s.put(copy, copy.url)),
    putImage: (image) => run(IMAGES, 'readwrite', (s) => void s.put(image, image.url)),
    putEntries: (list) =>
      setMany(
        list.map((e) => [e.url, e]),
        ix(),
      ),
    removeEntries: (urls) => delMany([...urls], ix()),
    removeCopies: (urls) => remove(COPIES, urls),
    removeImages: (urls) => remove(IMAGES, urls),
  };
}

/** Pictures through the service's image route, read up to the bound and no further. */
export function serviceImages(path: string, deadlineMs = 15_000): ReaderImageSource {
  return {
    async fetch(url, maxBytes) {
      const signal = AbortSignal.timeout(deadlineMs);
      const response = await fetch(`${path}?url=${encodeURIComponent(url)}`, { credentials: 'same-origin', signal });
      const type = (response.headers.get('Content-Type') ?? '').split(';')[0]!.trim().toLowerCase();
      if (!response.ok || !type.startsWith('image/') || !response.body) {
        await response.body?.cancel();
        throw new Error(`no picture: ${response.status} ${type}`);
      }
      if (Number(response.headers.get('Content-Length') ?? 0) > maxBytes) {
        await response.body.cancel();
        throw new Error('picture too large');
      }
      const reader = response.body.getReader();
      const chunks: Uint8Array<ArrayBuffer>[] = [];
      let size = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        size += value.byteLength;
        if (size > maxBytes) {
          await reader.cancel();
          throw new Error('picture too large');
        }
        chunks.push(value);
      }
      return { type, blob: new Blob(chunks, { type }) };
    },
  };
}
