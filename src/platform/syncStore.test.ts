/*
 * Saves a real sync state through the IndexedDB store, reads it back and clears it. The first
 * import puts an in-memory IndexedDB in the global scope, which the store needs when it first
 * opens its database.
 */
import 'fake-indexeddb/auto';
import { expect, test } from 'vitest';
import { edit, FakeSyncServer, FakeTimers, settle, TestApp } from '../sync/testing.ts';
import type { SyncSaved } from '../sync/SyncClient.ts';
import { indexedDbSyncStore } from './syncStore.ts';

test('what sync keeps comes back from IndexedDB whole, and is gone once cleared', async () => {
  // A real saved form: a device syncing, with a deleted page and a change not yet sent.
  const timers = new FakeTimers();
  const app = new TestApp(timers, new FakeSyncServer().connect(), undefined, [
    { id: 'p1', name: 'Kept', links: [{ id: 'l1', url: 'https://kept.example/' }] },
    { id: 'p2', name: 'Gone', links: [{ id: 'l2', url: 'https://gone.example/' }] },
  ]);
  expect(await app.client.start()).toMatchObject({ ok: true });
  await settle(timers, [app]);
  // Going offline before the delete keeps that change in `unsent`, so the saved form has one entry
  // there.
  app.connection.online = false;
  app.edit((p) => edit.deletePage(p, 'p2'));
  await settle(timers, [app]);
  const saved = app.store.saved!;
  expect(saved.unsent).toHaveLength(1);

  const store = indexedDbSyncStore<SyncSaved>();
  await store.save(saved);
  // A second store object has its own handle, so the value must come from the database.
  expect(await indexedDbSyncStore<SyncSaved>().load()).toEqual(saved);
  await store.clear();
  expect(await store.load()).toBeUndefined();
});
