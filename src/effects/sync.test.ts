import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { startedApp } from '../app/testing.ts';
import { createMemoryPlatform } from '../platform/testing.ts';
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
  const a = await device(server, [['Alpha', ['https://a.example/1']]]);
  const started = await a.sync.start();
  if (!started.ok) throw new Error('not started');
  const b = await device(server, [['Beta', []]]);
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
