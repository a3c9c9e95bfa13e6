/*
 * Runs the whole app on an in-memory platform through start and end calls, and checks what keeps
 * working and what stops. Each test moves the fake clock by hand, then looks at the store, the
 * stored values, the listener count or the recorded channel calls. Writes from another window, the
 * network's return and shares are simulated through the platform.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/testing.ts';
import { createApp } from './services.ts';
import { startedApp, storedPreview } from './testing.ts';
import { textsFor } from '../kernel/texts/testing.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

// React's development checks start and end every part twice; the app must come out whole.
test('start, end and start again: the pages read once, one prefetch, one listener each, and everything still works', async () => {
  const platform = createMemoryPlatform();
  const m = await startedApp([['A', ['https://a.example/']]], platform);
  // Everything started after the first screen (some of it loaded then) has started too.
  await vi.runAllTimersAsync();
  // Running the fake timers does not wait for dynamic imports, such as the sync client's. Once
  // those settle, the timers run again for whatever the loaded code scheduled.
  await vi.dynamicImportSettled();
  await vi.runAllTimersAsync();
  const listeners = platform.lifecycle.listenerCount();
  m.end();
  m.start();
  // This second call finds the app running and returns at once, so it must not raise the listener
  // count taken above.
  m.start();
  await vi.runAllTimersAsync();
  await vi.dynamicImportSettled();
  await vi.runAllTimersAsync();
  expect(platform.lifecycle.listenerCount()).toBe(listeners);
  expect(platform.linkMetadata.calls.filter((c) => c.method === 'prefetch')).toHaveLength(1);
  m.store.dispatch('addPage', { name: 'B' });
  await vi.runAllTimersAsync();
  expect(m.stored()).toMatchObject({ NumeroTab: 2, Nome1: 'B' });
  platform.backend.externalWrite('Nome0', '"Renamed elsewhere"');
  await vi.runAllTimersAsync();
  expect(m.held()[0]).toEqual(['Renamed elsewhere', ['https://a.example/']]);
});

test('an ended app follows neither the lifecycle, nor other windows, nor the network', async () => {
  const platform = createMemoryPlatform();
  // Stale: every start and every return of the network asks for it again.
  platform.previews.data.set('https://a.example/', storedPreview('https://a.example/', { fetchedAt: 1 }));
  const m = await startedApp([['A', ['https://a.example/']]], platform);
  const refreshes = () => platform.linkMetadata.calls.filter((c) => c.method === 'metaDataBatch').length;
  expect(refreshes()).toBe(1);
  m.end();
  expect(platform.lifecycle.listenerCount()).toBe(0);
  platform.backend.externalWrite('Nome0', '"Elsewhere"');
  platform.connectivity.comeOnline();
  await vi.runAllTimersAsync();
  expect(m.held()).toEqual([['A', ['https://a.example/']]]);
  expect(refreshes()).toBe(1);
});

test('an app ended before its pages were read takes no shares until it starts again', async () => {
  const platform = createMemoryPlatform();
  const texts = textsFor({ languageCode: 'en' });
  const app = createApp(platform, () => texts);
  app.start();
  // Ends before the read of the pages can finish: its callback then finds the app not running and
  // does not subscribe to shares.
  app.end();
  await vi.runAllTimersAsync();
  platform.shareTarget.share({ url: 'https://a.example/' });
  await vi.runAllTimersAsync();
  expect(app.store.state.pages).toEqual([]);
  // The share was kept while nothing was subscribed. This start subscribes once the pages are
  // read, and the link arrives then.
  app.start();
  await vi.runAllTimersAsync();
  expect(app.store.state.pages.map((p) => p.urls)).toEqual([['https://a.example/']]);
});
