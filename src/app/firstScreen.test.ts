/*
 * Checks when the first screen counts as done, by dispatching to a real store the events that
 * reading the device would cause. Fake timers stand in for the clock, and the screen is probed
 * between dispatches to see which one settles it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppStore } from '../store/appStore.ts';
import { Page } from '../store/page.ts';
import { browserTimers } from '../platform/timers.ts';
import { storedPreview } from './testing.ts';
import { FIRST_SCREEN_WAIT_MS, FirstScreen } from './firstScreen.ts';

const A = 'https://a.test/';
const B = 'https://b.test/';

/**
 * Tells whether the promise has settled by now, without waiting for it: advancing by zero runs the
 * pending callbacks but leaves the clock alone. The flag is new in each call, so one screen can be
 * probed repeatedly.
 */
async function settledNow(screen: FirstScreen): Promise<boolean> {
  let settled = false;
  void screen.settled.then(() => (settled = true));
  await vi.advanceTimersByTimeAsync(0);
  return settled;
}

describe('FirstScreen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last two cases differ only in the page on view: with A's preview alone, page 0 has nothing
  // pending, while page 1 still waits for B.
  test.each([
    { case: 'no page at all', pages: [], previews: [], on: 0, settles: true },
    { case: 'every link of the page on view has its preview', pages: [[A]], previews: [A], on: 0, settles: true },
    { case: 'a link of the page on view still waits', pages: [[A, B]], previews: [A], on: 0, settles: false },
    { case: 'only a page out of view waits', pages: [[A], [B]], previews: [A], on: 0, settles: true },
    { case: 'the stored page on view waits', pages: [[A], [B]], previews: [A], on: 1, settles: false },
  ])(
    'once pages, previews and settings are read: $case → settled $settles',
    async ({ pages, previews, on, settles }) => {
      const store = new AppStore();
      const screen = new FirstScreen(store, browserTimers);
      screen.start();
      store.dispatch('pagesRead', { pages: pages.map((urls, i) => new Page(`P${i}`, urls)) });
      store.dispatch('previewsRead', { previews: previews.map((url) => storedPreview(url)) });
      // Even the case without pages must wait here, because the settings decide which page is on
      // view.
      expect(await settledNow(screen)).toBe(false);
      store.dispatch('settingsRead', { currentPage: on });
      expect(await settledNow(screen)).toBe(settles);
      screen.end();
    },
  );

  test('settles when the waiting link gets its preview, or after the longest wait', async () => {
    const store = new AppStore();
    const answered = new FirstScreen(store, browserTimers);
    answered.start();
    store.dispatch('pagesRead', { pages: [new Page('P', [A])] });
    store.dispatch('previewsRead', { previews: [] });
    store.dispatch('settingsRead', {});
    expect(await settledNow(answered)).toBe(false);
    store.dispatch('previewArrived', { preview: storedPreview(A), at: Date.now() });
    expect(await settledNow(answered)).toBe(true);

    // Nothing is dispatched to this store, so only the timer can settle it: not at 2999 ms, but at
    // 3000.
    const unread = new FirstScreen(new AppStore(), browserTimers);
    unread.start();
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_WAIT_MS - 1);
    expect(await settledNow(unread)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settledNow(unread)).toBe(true);
  });
});
