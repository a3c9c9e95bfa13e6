/*
 * Checks how previews travel between the store and the device: read once at the start, written
 * back in batches as they change, and pruned once the pages are known too. The tests dispatch
 * store events, let the fake timers run, then compare the memory device and the calls made to it.
 * Because the keeper works in the background, nothing may be expected on the device before the
 * timers have advanced.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { storedPreview } from '../app/testing.ts';
import { MemoryPreviewStore } from '../platform/testing.ts';
import { AppStore } from '../store/appStore.ts';
import { Page } from '../store/page.ts';
import { MAX_PREVIEWS, type StoredPreview } from '../store/previews.ts';
import { PreviewKeeper } from './keepPreviews.ts';

/**
 * A fixed clock lets the tests compare fetch times exactly.
 */
const NOW = Date.UTC(2025, 2, 7);
beforeEach(() => void vi.useFakeTimers({ now: NOW }));
afterEach(() => void vi.useRealTimers());

/** A keeper over a device holding `known`, started; the pages are read when the test says. */
async function keeper(known: StoredPreview[] = []) {
  const device = new MemoryPreviewStore();
  for (const p of known) device.data.set(p.url, p);
  // The spies still call the real methods, so the device fills as usual while the calls are
  // recorded.
  const getAll = vi.spyOn(device, 'getAll');
  const put = vi.spyOn(device, 'put');
  const remove = vi.spyOn(device, 'remove');
  const store = new AppStore();
  const keeper = new PreviewKeeper(store, device);
  // Counts the events, not the state: the state's flag would look the same after a second,
  // unwanted event.
  let flagged = 0;
  store.subscribe((c) => void (c.name === 'previewsNotSaved' && flagged++));
  // When this returns the previews are in the store but no pages are, which lets a test act in
  // between.
  await keeper.start();
  // Each argument is one page's list of addresses, so a single empty list means one page without
  // links.
  const readPages = (...pages: string[][]) =>
    store.dispatch('pagesRead', { pages: pages.map((urls, i) => new Page(`P${i}`, urls)) });
  const arrive = (url: string, title = `Title of ${url}`) =>
    store.dispatch('previewArrived', { preview: storedPreview(url, { title }), at: Date.now() });
  return { device, store, keeper, getAll, put, remove, readPages, arrive, flagged: () => flagged };
}

describe('reading and writing', () => {
  test('the device is read once; what changes is written back in one batch per burst', async () => {
    const k = await keeper([storedPreview('https://a.example/', { fetchedAt: 1 })]);
    expect(k.store.state.previews.get('https://a.example/')?.fetchedAt).toBe(1);
    expect(k.store.state.previewsLoaded).toBe(true);
    k.readPages(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    k.arrive('https://a.example/', 'Fresh');
    k.arrive('https://b.example/');
    // This link never had a preview, so its failure is stored as a record of its own, with a fetch
    // time of 0.
    k.store.dispatch('fetchFailed', { url: 'https://c.example/', code: 'http_status', at: NOW });
    await vi.runAllTimersAsync();
    // Two arrivals and a failure came before the timers ran, so they share one write.
    expect(k.put).toHaveBeenCalledTimes(1);
    expect(k.device.data.get('https://a.example/')).toMatchObject({ title: 'Fresh', fetchedAt: NOW });
    expect(k.device.data.get('https://c.example/')).toMatchObject({ fetchedAt: 0, failure: { code: 'http_status' } });
    // Ending and starting again must not read the device anew, since the store already holds the
    // previews.
    k.keeper.end();
    await k.keeper.start();
    expect(k.getAll).toHaveBeenCalledTimes(1);
  });

  // Unlike the http_status failure above, which is stored, a transport failure leaves no trace:
  // the first link keeps its old record and the second gets none.
  test('a failure to reach the service writes nothing: the last preview stands', async () => {
    const k = await keeper([storedPreview('https://a.example/', { fetchedAt: 1 })]);
    k.readPages(['https://a.example/', 'https://b.example/']);
    k.store.dispatch('fetchFailed', { url: 'https://a.example/', code: 'transport', at: NOW });
    k.store.dispatch('fetchFailed', { url: 'https://b.example/', code: 'transport', at: NOW });
    await vi.runAllTimersAsync();
    expect([...k.device.data.values()]).toEqual([storedPreview('https://a.example/', { fetchedAt: 1 })]);
  });

  test('previews of an import are written with their own date, so they are refreshed like any stale one', async () => {
    const k = await keeper();
    k.readPages(['https://b.example/']);
    k.store.dispatch('previewsAdopted', { previews: [storedPreview('https://b.example/', { fetchedAt: 1 })] });
    await vi.runAllTimersAsync();
    expect(k.device.data.get('https://b.example/')?.fetchedAt).toBe(1);
  });

  test('a device that cannot be read leaves the app without previews, not without a start', async () => {
    const device = new MemoryPreviewStore();
    device.getAll = () => Promise.reject(new Error('InvalidStateError'));
    const store = new AppStore();
    // If the failed read escaped from the start, this await would throw. The previews must still
    // count as loaded, because the first screen waits for that.
    await new PreviewKeeper(store, device).start();
    expect([store.state.previewsLoaded, store.state.previews.size]).toEqual([true, 0]);
  });

  test('an ended keeper writes nothing', async () => {
    const k = await keeper();
    k.keeper.end();
    k.arrive('https://a.example/');
    await vi.runAllTimersAsync();
    expect(k.put).not.toHaveBeenCalled();
  });
});

describe('a refused write', () => {
  test('is flagged once and tried again with the next write, which carries only the newest of each link', async () => {
    const k = await keeper();
    k.readPages(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    // Two separate bursts are refused, the first with two links and the second with one more, yet
    // the flag is raised once.
    k.device.failWrites = true;
    k.arrive('https://a.example/', 'First');
    k.arrive('https://b.example/');
    await vi.runAllTimersAsync();
    k.arrive('https://c.example/');
    await vi.runAllTimersAsync();
    expect([k.device.data.size, k.store.state.previewsNotSaved, k.flagged()]).toEqual([0, true, 1]);
    // The device takes writes again: the next answer brings the refused ones along.
    k.device.failWrites = false;
    k.arrive('https://a.example/', 'Second');
    await vi.runAllTimersAsync();
    // The batch is the first argument of the last call. It holds three links though only one has
    // just arrived, and the title First is gone because a newer preview replaced it.
    expect(k.put.mock.lastCall![0].map((p) => [p.url, p.title])).toEqual([
      ['https://a.example/', 'Second'],
      ['https://b.example/', 'Title of https://b.example/'],
      ['https://c.example/', 'Title of https://c.example/'],
    ]);
    expect([...k.device.data.keys()].sort()).toEqual([
      'https://a.example/',
      'https://b.example/',
      'https://c.example/',
    ]);
    // The write that went through must not raise the flag again.
    expect(k.flagged()).toBe(1);
  });

  test('of a preview that changed meanwhile does not bring the older one back', async () => {
    const k = await keeper();
    k.readPages(['https://a.example/', 'https://b.example/']);
    let refuse!: () => void;
    // Holds the first write open until the test refuses it; later writes go to the device as
    // usual.
    k.put.mockImplementationOnce(() => new Promise((_, reject) => (refuse = () => reject(new Error('QuotaExceeded')))));
    k.arrive('https://a.example/', 'Old');
    // Lets the first write leave before the newer title arrives; otherwise both would fall into
    // one batch and no older write would be under way.
    await vi.advanceTimersByTimeAsync(0);
    k.arrive('https://a.example/', 'New');
    await vi.advanceTimersByTimeAsync(0);
    expect(k.device.data.get('https://a.example/')?.title).toBe('New');
    refuse();
    await vi.advanceTimersByTimeAsync(0);
    // Another link's arrival starts the next write, the moment when refused previews are tried
    // again. Old must not be among them, as New is already on the device.
    k.arrive('https://b.example/');
    await vi.runAllTimersAsync();
    expect(k.device.data.get('https://a.example/')?.title).toBe('New');
  });
});

describe('pruning', () => {
  test('once pages and previews are read, the previews of links no page holds leave the device', async () => {
    const k = await keeper([storedPreview('https://kept.example/'), storedPreview('https://gone.example/')]);
    await vi.runAllTimersAsync();
    // The pages are not read yet: nothing may go.
    expect(k.remove).not.toHaveBeenCalled();
    k.readPages(['https://kept.example/'], []);
    await vi.runAllTimersAsync();
    // One call with one list of addresses: the kept link is not in it.
    expect(k.remove.mock.calls).toEqual([[['https://gone.example/']]]);
    expect([...k.device.data.keys()]).toEqual(['https://kept.example/']);
    expect(k.store.state.previews.has('https://gone.example/')).toBe(false);
  });

  test('happens once a run: a link deleted later keeps its preview, for an Undo', async () => {
    const k = await keeper([storedPreview('https://a.example/')]);
    k.readPages(['https://a.example/']);
    const page = k.store.state.pages[0]!;
    // No page holds the address any more, as with the pruned one above, but this run's pruning was
    // settled when the pages were read.
    k.store.dispatch('deleteLink', { pageId: page.id, linkId: page.links[0]!.id });
    await vi.runAllTimersAsync();
    expect(k.remove).not.toHaveBeenCalled();
    expect(k.device.data.has('https://a.example/')).toBe(true);
  });

  test('keeps the device within its bound, dropping the least recently fetched', async () => {
    // Three more than the device may keep, so exactly three have to go.
    const urls = Array.from({ length: MAX_PREVIEWS + 3 }, (_, i) => `https://h.example/${i}`);
    // Fetched in an order of their own, not the page's.
    const fetchedAt = (i: number) => NOW - ((i * 7919) % urls.length);
    // The multiplier is prime, so the fetch times all differ unless the number of links is a
    // multiple of it, and there is just one right choice of the three oldest.
    const k = await keeper(urls.map((url, i) => storedPreview(url, { fetchedAt: fetchedAt(i) })));
    // Every link is on the page, so only the bound can be the reason for a removal.
    k.readPages(urls);
    await vi.runAllTimersAsync();
    const oldest = urls
      .map((url, i) => ({ url, at: fetchedAt(i) }))
      .sort((a, b) => a.at - b.at)
      .slice(0, 3)
      .map((p) => p.url);
    // Flattening one level leaves each call's argument, so this expects a single removal, listing
    // the oldest first.
    expect(k.remove.mock.calls.flat(1)).toEqual([oldest]);
    expect(k.device.data.size).toBe(MAX_PREVIEWS);
  });

  test('a preview dropped before its write is not written', async () => {
    const k = await keeper();
    // Arrives before the pages are read, so it waits to be written when the empty page shows that
    // no link needs it.
    k.store.dispatch('previewArrived', { preview: storedPreview('https://gone.example/'), at: NOW });
    k.readPages([]);
    await vi.runAllTimersAsync();
    expect(k.device.data.size).toBe(0);
  });
});
