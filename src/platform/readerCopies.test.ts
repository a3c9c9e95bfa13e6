/*
 * Takes the reader copy store through one life cycle on an in-memory IndexedDB, which the first
 * import installs as the global: write, read back, inspect the raw database, remove. The steps
 * share one device, so their order matters.
 */
import 'fake-indexeddb/auto';
import { expect, test } from 'vitest';
import { indexedDbReaderCopies, type StoredReaderCopy } from './readerCopies.ts';

test('copies and pictures are kept in vellumo-reader as agreed, the index beside them, and read back as written', async () => {
  const device = indexedDbReaderCopies();
  const url = 'https://news.example/a';
  // `bytes` is given by the caller, not computed by the store: 11 units of `html` and 4 of `text`,
  // at two bytes each, make 30.
  const copy: StoredReaderCopy = {
    url,
    title: 'A',
    lang: 'it',
    html: '<p>Ciao</p>',
    text: 'Ciao',
    words: 1,
    minutes: 1,
    madeAt: 1_700_000_000_000,
    bytes: 30,
  };
  await device.putCopy(copy);
  await device.putImage({ url: 'https://pics.example/a.png', type: 'image/png', blob: new Blob(['png']), bytes: 3 });
  // Neither put above touches the index, so its entry is written separately.
  await device.putEntries([
    {
      url,
      copy: { minutes: 1, bytes: 30, madeAt: copy.madeAt, images: [{ url: 'https://pics.example/a.png', bytes: 3 }] },
    },
  ]);

  expect(await device.readIndex()).toEqual({
    entries: [
      {
        url,
        copy: { minutes: 1, bytes: 30, madeAt: copy.madeAt, images: [{ url: 'https://pics.example/a.png', bytes: 3 }] },
      },
    ],
    copyKeys: [url],
    imageKeys: ['https://pics.example/a.png'],
  });
  expect(await device.getCopy(url)).toEqual(copy);
  // The address without a record is dropped, so two requests give one picture.
  expect(
    (await device.getImages(['https://pics.example/a.png', 'https://pics.example/none.png'])).map((i) => [
      i.url,
      i.bytes,
    ]),
  ).toEqual([['https://pics.example/a.png', 3]]);

  // The search reads the same database on its own: version 1, two stores, keyed by address out of line.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // With no version given, this opens the database as it stands; run before the first put, it
    // would create one without stores.
    const open = indexedDB.open('vellumo-reader');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  expect([db.version, [...db.objectStoreNames]]).toEqual([1, ['copies', 'images']]);
  expect(db.transaction('copies').objectStore('copies').keyPath).toBeNull();
  db.close();

  // No removal cascades: copies, pictures and index entries are each cleared by their own call.
  await device.removeCopies([url]);
  await device.removeImages(['https://pics.example/a.png']);
  await device.removeEntries([url]);
  expect(await device.readIndex()).toEqual({ entries: [], copyKeys: [], imageKeys: [] });
});
