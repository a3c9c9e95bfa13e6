import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startedApp } from '../app/testing.ts';
import { createApp } from '../app/services.ts';
import { textsFor } from '../kernel/texts/testing.ts';
import { MemoryJournal, MemoryStore, MemoryWindows, SharedStorage, createMemoryPlatform } from '../platform/testing.ts';
import { TypedPreferenceStore } from '../platform/preferences.ts';
import { FakeSyncServer } from '../sync/testing.ts';
import { newLink } from '../store/page.ts';
import { SYNC } from './sync.ts';

// Sealing runs on Web Crypto, which answers in real time: the fake clock follows it.
beforeEach(() => void vi.useFakeTimers({ shouldAdvanceTime: true }));
afterEach(() => void vi.useRealTimers());

/** An app whose sync service is `server`. */
async function device(server: FakeSyncServer, pages: [string, string[]][]) {
  const platform = createMemoryPlatform();
  platform.sync.transport = server.connect();
  const m = await startedApp(pages, platform);
  return { ...m, sync: await m.services.get(SYNC).client };
}

/** Until `check` holds, moving the clock on so that pushes and pulls run. */
const until = (check: () => void) =>
  vi.waitFor(async () => {
    await vi.advanceTimersByTimeAsync(100);
    check();
  });

test("the store's changes reach the other device, and pages that did not change keep their records", async () => {
  const server = new FakeSyncServer();
  // Both started before syncing: a syncing app always has a pull waiting on its timers.
  const a = await device(server, [['Alpha', ['https://a.example/1']]]);
  const b = await device(server, [['Beta', []]]);
  const started = await a.sync.start();
  if (!started.ok) throw new Error('not started');
  expect(await b.sync.join(started.code)).toEqual({ ok: true });
  await until(() => expect(a.held()).toEqual(b.held()));
  expect(b.held()).toEqual(
    expect.arrayContaining([
      ['Alpha', ['https://a.example/1']],
      ['Beta', []],
    ]),
  );

  const beta = a.store.state.pages.find((p) => p.name === 'Beta')!;
  const alphaOnB = b.store.state.pages.find((p) => p.name === 'Alpha')!;
  a.store.dispatch('addLink', { pageId: beta.id, link: newLink('https://b.example/2') });
  await until(() => expect(b.store.state.pages.find((p) => p.name === 'Beta')?.urls).toEqual(['https://b.example/2']));
  // The page nothing happened to is the same record, so its screen does not redraw.
  expect(b.store.state.pages.find((p) => p.name === 'Alpha')).toBe(alphaOnB);
  // And what came in is stored on the device like any change.
  expect(Object.values(b.stored())).toContainEqual(['https://b.example/2']);
});

test('two windows of one browser and another device: a link added in either window is there once, everywhere', async () => {
  const server = new FakeSyncServer();
  const storage = new SharedStorage();
  const windows = new MemoryWindows();
  const journal = new MemoryJournal();
  const syncStore = new MemoryStore();
  const transport = server.connect();
  /** Another window of the same browser: its storage, locks, journal and sync state are shared. */
  const browserWindow = async () => {
    const platform = createMemoryPlatform();
    Object.assign(platform, {
      preferences: new TypedPreferenceStore(storage.window()),
      windows: windows.window(),
      journal,
      sync: { transport, store: syncStore },
    });
    const texts = textsFor({ languageCode: 'en' });
    const app = createApp(platform, () => texts);
    app.start();
    // Not every timer: a syncing window always has a pull waiting on them.
    await vi.advanceTimersByTimeAsync(2_000);
    return { ...app, sync: app.services.get(SYNC) };
  };
  const other = await device(server, []);
  const one = await browserWindow();
  one.store.dispatch('addPage', { name: 'Home' });
  const started = await (await one.sync.client).start();
  if (!started.ok) throw new Error('not started');
  expect(await other.sync.join(started.code)).toEqual({ ok: true });
  // Opened once syncing is on: it finds the sync state stored, and must leave it to the first window.
  const two = await browserWindow();
  const everywhere = [one, two, other];
  const urls = (m: (typeof everywhere)[number]) => m.store.state.pages.find((p) => p.name === 'Home')?.urls;
  await until(() => everywhere.forEach((m) => expect(urls(m)).toEqual([])));

  const home = (m: (typeof everywhere)[number]) => m.store.state.pages.find((p) => p.name === 'Home')!.id;
  const [library] = server.libraries.values();
  const records = library!.records.length;
  two.store.dispatch('addLink', { pageId: home(two), link: newLink('https://from-two.example/') });
  await until(() => everywhere.forEach((m) => expect(urls(m)).toEqual(['https://from-two.example/'])));
  one.store.dispatch('addLink', { pageId: home(one), link: newLink('https://from-one.example/') });
  const both = ['https://from-two.example/', 'https://from-one.example/'];
  await until(() => everywhere.forEach((m) => expect(urls(m)).toEqual(both)));
  await vi.advanceTimersByTimeAsync(5_000);
  everywhere.forEach((m) => expect(urls(m)).toEqual(both));
  // Each change recorded once: only one window runs sync, the other's save is taken up by it.
  expect(library!.records.length).toBe(records + 2);

  // The window that does not run sync shows what the one that does says, and acts through it.
  const shown = await two.sync.client;
  await until(() => expect(shown.status).toEqual({ kind: 'synced' }));
  expect(shown.code).toBe(started.code);
  // The first window closes: the other takes sync over, and goes on from where it was.
  one.end();
  two.store.dispatch('addLink', { pageId: home(two), link: newLink('https://after-one.example/') });
  await until(() => expect(urls(other)).toEqual([...both, 'https://after-one.example/']));
  expect(library!.records.length).toBe(records + 3);
  await shown.stop();
  await until(() => expect([shown.status, syncStore.rows.size]).toEqual([{ kind: 'off' }, 0]));
});
