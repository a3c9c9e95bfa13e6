// The search's read of the device's reader copies: the `copies` store of `vellumo-reader`, which
// another part of the app writes. Read-only: a database not made yet is left unmade (the opening
// is called off before it would create it), and a newer version elsewhere closes this connection
// at once, so that its upgrade is never held up.
const DATABASE = 'vellumo-reader';
const COPIES = 'copies';

let opened: Promise<IDBDatabase | undefined> | undefined;

function open(): Promise<IDBDatabase | undefined> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      request = indexedDB.open(DATABASE);
    } catch {
      resolve(undefined);
      return;
    }
    // Only a database that is not there yet is upgraded from nothing: it is not made here.
    request.onupgradeneeded = () => request.transaction?.abort();
    request.onerror = (e) => {
      e.preventDefault();
      resolve(undefined);
    };
    request.onblocked = () => resolve(undefined);
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        opened = undefined;
      };
      db.onclose = () => (opened = undefined);
      if (db.objectStoreNames.contains(COPIES)) resolve(db);
      else {
        db.close();
        resolve(undefined);
      }
    };
  });
}

/** The database while it is open; tried again at each read until it is there. */
async function database(): Promise<IDBDatabase | undefined> {
  opened ??= open();
  const db = await opened;
  if (!db) opened = undefined;
  return db;
}

const textOf = (record: unknown): string | undefined => {
  const text = (record as { text?: unknown } | undefined)?.text;
  return typeof text === 'string' ? text : undefined;
};

/** The text of every copy, or of the copies of `urls` (undefined where there is none), by address. */
export async function readCopyTexts(urls?: readonly string[]): Promise<Map<string, string | undefined>> {
  const out = new Map<string, string | undefined>();
  for (const url of urls ?? []) out.set(url, undefined);
  const db = await database();
  if (!db) return out;
  return new Promise((resolve) => {
    let tx: IDBTransaction;
    try {
      tx = db.transaction(COPIES, 'readonly');
    } catch {
      // Closed meanwhile by a newer version: read again at the next change.
      resolve(out);
      return;
    }
    const store = tx.objectStore(COPIES);
    if (urls) {
      for (const url of urls) {
        const got = store.get(url);
        got.onsuccess = () => out.set(url, textOf(got.result));
      }
    } else {
      const cursor = store.openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return;
        if (typeof at.key === 'string') out.set(at.key, textOf(at.value));
        at.continue();
      };
    }
    tx.oncomplete = () => resolve(out);
    tx.onabort = tx.onerror = () => resolve(out);
  });
}
