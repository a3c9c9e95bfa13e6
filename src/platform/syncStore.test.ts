/*
 * Takes rows that a running sync client produced and passes them through the IndexedDB store,
 * which the `fake-indexeddb/auto` import lets run outside a browser. The app's in-memory store
 * keeps the same rows and is what each load is compared with.
 */
import 'fake-indexeddb/auto';
import { expect, test } from 'vitest';
import { edit, FakeSyncServer, FakeTimers, settle, TestApp } from '../sync/testing.ts';
import { indexedDbSyncStore } from './syncStore.ts';

test('what sync keeps comes back from IndexedDB as written; a write puts and removes rows together; clear empties it', async () => {
  // Real rows: a device syncing, with a deleted page and a change not yet sent.
  const timers = new FakeTimers();
  const app = new TestApp(timers, new FakeSyncServer().connect(), undefined, [
    { id: 'p1', name: 'Kept', links: [{ id: 'l1', url: 'https://kept.example/' }] },
    { id: 'p2', name: 'Gone', links: [{ id: 'l2', url: 'https://gone.example/' }] },
  ]);
  expect(await app.client.start()).toMatchObject({ ok: true });
  await settle(timers, [app]);
  // Offline before the edit, so the deletion stays unsent and leaves a `u:` row to remove below.
  app.connection.online = false;
  app.edit((p) => edit.deletePage(p, 'p2'));
  await settle(timers, [app]);
  expect(app.store.saved!.unsent).toHaveLength(1);

  const store = indexedDbSyncStore();
  await store.write([...app.store.rows], []);
  expect(await indexedDbSyncStore().load()).toEqual(app.store.rows);
  const [unsent] = [...app.store.rows.keys()].filter((k) => k.startsWith('u:'));
  await store.write([['head', { v: 2, moved: true }]], [unsent!]);
  const after = await store.load();
  // `head` replaces a row that was already there, so the size falls by the removed row alone.
  expect([after.get('head'), after.has(unsent!), after.size]).toEqual([
    { v: 2, moved: true },
    false,
    app.store.rows.size - 1,
  ]);
  await store.clear();
  expect((await store.load()).size).toBe(0);
});
