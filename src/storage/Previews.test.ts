/*
 * Checks how previews from an imported backup merge with those already known: known addresses win,
 * new ones keep their date, and the batched write reaches the store.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { StoredPreview } from '../platform/previews.ts';
import { MemoryPreviewStore } from '../platform/testing.ts';
import { Previews, STALE_AFTER_MS } from './Previews.ts';

// The clock starts at ten times the stale limit, so a preview dated 1 is already stale. Fake
// timers also hold back the batched write until the test runs them.
beforeEach(() => void vi.useFakeTimers({ now: 10 * STALE_AFTER_MS }));
afterEach(() => void vi.useRealTimers());

const preview = (url: string, title: string, fetchedAt: number): StoredPreview => ({
  url,
  title,
  sitename: '',
  mediatype: '',
  imageurl: '',
  framable: true,
  fetchedAt,
});

test('previews of an import are kept for links the device knows nothing of, with their own date', async () => {
  const store = new MemoryPreviewStore();
  const previews = new Previews(store, () => Date.now());
  await previews.load();
  // The date 0 passed here is replaced by the current time, and subscribing afterwards keeps this
  // notice out of the count.
  previews.recordAnswer(preview('https://a.example/', 'Known', 0));
  let notices = 0;
  previews.subscribe(() => notices++);
  previews.adopt([preview('https://a.example/', 'From the file', 1), preview('https://b.example/', 'Old', 1)]);
  expect(notices).toBe(1);
  expect(previews.get('https://a.example/')?.title).toBe('Known');
  expect(previews.get('https://b.example/')?.title).toBe('Old');
  // An old preview is refreshed like any stale one.
  expect(previews.needsRefresh('https://b.example/')).toBe(true);
  await vi.runAllTimersAsync();
  expect(store.data.get('https://b.example/')?.fetchedAt).toBe(1);
});
