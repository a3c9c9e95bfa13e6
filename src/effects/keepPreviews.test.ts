/*
 * Sets a PreviewKeeper between an AppStore and a memory device and checks which addresses it
 * reads, writes and removes, and in what order. The tests get their setting from `keeper`, which
 * starts it before any pages exist; the first read waits until both pages and settings are
 * dispatched. Writes wait for a zero timeout and background slices for a timer or for `idle`, so a
 * test has to let those run before it looks at the device.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { storedPreview } from '../app/testing.ts';
import { MemoryPreviewStore } from '../platform/testing.ts';
import { AppStore } from '../store/appStore.ts';
import { Page } from '../store/page.ts';
import type { StoredPreview } from '../store/previews.ts';
import { FIRST_READ, PreviewKeeper, READ_SLICE } from './keepPreviews.ts';

/**
 * The fake clock starts here, so a preview that arrives without a date of its own gets exactly NOW
 * and can be told from one seeded with a `fetchedAt` of 1.
 */
const NOW = Date.UTC(2025, 2, 7);
beforeEach(() => void vi.useFakeTimers({ now: NOW }));
afterEach(() => void vi.useRealTimers());

/**
 * A keeper over a device holding `known`, started; the pages (and the settings, which name the
 * page on view) are read when the test says. Background slices run when `idle()` says so, or
 * with the timers when `idleByTimers`.
 */
function keeper(known: StoredPreview[] = [], { idleByTimers = true } = {}) {
  const device = new MemoryPreviewStore();
  for (const p of known) device.data.set(p.url, p);
  const getMany = vi.spyOn(device, 'getMany');
  const put = vi.spyOn(device, 'put');
  const remove = vi.spyOn(device, 'remove');
  const store = new AppStore();
  const waiting: (() => void)[] = [];
  const keeper = new PreviewKeeper(store, device, (run) => {
    if (idleByTimers) {
      const t = setTimeout(run, 0);
      return () => clearTimeout(t);
    }
    waiting.push(run);
    return () => void waiting.splice(waiting.indexOf(run), 1);
  });
  let flagged = 0;
  store.subscribe((c) => void (c.name === 'previewsNotSaved' && flagged++));
  // Not awaited here: the promise resolves after the first read, which cannot begin until pages
  // and settings are dispatched.
  const started = keeper.start();
  const readPages = async (pages: string[][], currentPage = 0) => {
    store.dispatch('pagesRead', { pages: pages.map((urls, i) => new Page(`P${i}`, urls)) });
    store.dispatch('settingsRead', { currentPage });
    await started;
  };
  const arrive = (url: string, title = `Title of ${url}`) =>
    store.dispatch('previewArrived', { preview: storedPreview(url, { title }), at: Date.now() });
  /** Runs the background slice waiting, and what it reads. */
  const idle = async () => {
    // At most one slice waits, as the keeper queues the next one when all answers to the last are
    // in. Advancing by 0 lets those answers arrive without moving the clock.
    waiting.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { device, store, keeper, started, getMany, put, remove, readPages, arrive, idle, flagged: () => flagged };
}

describe('reading and writing', () => {
  test('the device is read once; what changes is written back in one batch per burst', async () => {
    const k = keeper([storedPreview('https://a.example/', { fetchedAt: 1 })]);
    await k.readPages([['https://a.example/', 'https://b.example/', 'https://c.example/']]);
    expect(k.store.state.previews.get('https://a.example/')?.fetchedAt).toBe(1);
    expect(k.store.state.previewsLoaded).toBe(true);
    // Three commands in one burst: the first sets the write timer and the others join its batch,
    // hence a single `put`.
    k.arrive('https://a.example/', 'Fresh');
    k.arrive('https://b.example/');
    k.store.dispatch('fetchFailed', { url: 'https://c.example/', code: 'http_status', at: NOW });
    await vi.runAllTimersAsync();
    expect(k.put).toHaveBeenCalledTimes(1);
    expect(k.device.data.get('https://a.example/')).toMatchObject({ title: 'Fresh', fetchedAt: NOW });
    expect(k.device.data.get('https://c.example/')).toMatchObject({ fetchedAt: 0, failure: { code: 'http_status' } });
    // `reading` outlives `end`, so the second start subscribes again and returns the settled
    // promise without asking the device.
    k.keeper.end();
    await k.keeper.start();
    expect(k.getMany).toHaveBeenCalledTimes(1);
  });

  test('a failure to reach the service writes nothing: the last preview stands', async () => {
    const k = keeper([storedPreview('https://a.example/', { fetchedAt: 1 })]);
    await k.readPages([['https://a.example/', 'https://b.example/']]);
    k.store.dispatch('fetchFailed', { url: 'https://a.example/', code: 'transport', at: NOW });
    k.store.dispatch('fetchFailed', { url: 'https://b.example/', code: 'transport', at: NOW });
    await vi.runAllTimersAsync();
    // Compares what the device holds, not the calls of `put`: the first link keeps its old date
    // and the second gets no entry.
    expect([...k.device.data.values()]).toEqual([storedPreview('https://a.example/', { fetchedAt: 1 })]);
  });

  test('previews of an import are written with their own date, so they are refreshed like any stale one', async () => {
    const k = keeper();
    await k.readPages([['https://b.example/']]);
    k.store.dispatch('previewsAdopted', { previews: [storedPreview('https://b.example/', { fetchedAt: 1 })] });
    await vi.runAllTimersAsync();
    expect(k.device.data.get('https://b.example/')?.fetchedAt).toBe(1);
  });

  test('a device that cannot be read leaves the app without previews, not without a start', async () => {
    const k = keeper([storedPreview('https://a.example/')]);
    // Replaced before the pages arrive, so the very first read rejects. `read` turns that into
    // undefined, which ends the reading: the second page is not tried and the problem is reported
    // once.
    k.device.getMany = () => Promise.reject(new Error('InvalidStateError'));
    await k.readPages([['https://a.example/'], ['https://b.example/']]);
    const { previewsLoaded, previewsAllRead, previews, storageProblems } = k.store.state;
    expect([previewsLoaded, previewsAllRead, previews.size, storageProblems]).toEqual([
      true,
      true,
      0,
      ['previewsUnreadable'],
    ]);
  });

  test('an ended keeper writes nothing', async () => {
    const k = keeper();
    k.keeper.end();
    k.arrive('https://a.example/');
    await vi.runAllTimersAsync();
    expect(k.put).not.toHaveBeenCalled();
  });
});

describe('a refused write', () => {
  test('is flagged once and tried again with the next write, which carries only the newest of each link', async () => {
    const k = keeper();
    await k.readPages([['https://a.example/', 'https://b.example/', 'https://c.example/']]);
    k.device.failWrites = true;
    k.arrive('https://a.example/', 'First');
    k.arrive('https://b.example/');
    await vi.runAllTimersAsync();
    k.arrive('https://c.example/');
    await vi.runAllTimersAsync();
    expect([k.device.data.size, k.store.state.previewsNotSaved, k.flagged()]).toEqual([0, true, 1]);
    // The device takes writes again: the next answer brings the refused ones along.
    k.device.failWrites = false;
    // The refused previews went back to `unwritten`. This arrival replaces First under the same
    // key, which keeps its place in the map, and the other two go along.
    k.arrive('https://a.example/', 'Second');
    await vi.runAllTimersAsync();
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
    expect(k.flagged()).toBe(1);
  });

  test('of a preview that changed meanwhile does not bring the older one back', async () => {
    const k = keeper();
    await k.readPages([['https://a.example/', 'https://b.example/']]);
    // Assigned when the first `put` runs, during the timer advance after Old arrives; later puts
    // reach the device again.
    let refuse!: () => void;
    k.put.mockImplementationOnce(() => new Promise((_, reject) => (refuse = () => reject(new Error('QuotaExceeded')))));
    k.arrive('https://a.example/', 'Old');
    await vi.advanceTimersByTimeAsync(0);
    k.arrive('https://a.example/', 'New');
    await vi.advanceTimersByTimeAsync(0);
    expect(k.device.data.get('https://a.example/')?.title).toBe('New');
    // The refusal comes after New was written. The store now holds another object for this link,
    // so the keeper's check by identity keeps Old out of `unwritten`, and the next write cannot
    // carry it.
    refuse();
    await vi.advanceTimersByTimeAsync(0);
    k.arrive('https://b.example/');
    await vi.runAllTimersAsync();
    expect(k.device.data.get('https://a.example/')?.title).toBe('New');
  });
});

describe('pruning', () => {
  test('once pages and previews are read, the previews of links no page holds leave the device', async () => {
    const k = keeper([storedPreview('https://kept.example/'), storedPreview('https://gone.example/')]);
    await vi.runAllTimersAsync();
    // The pages are not read yet: nothing may go.
    expect(k.remove).not.toHaveBeenCalled();
    await k.readPages([['https://kept.example/'], []]);
    await vi.runAllTimersAsync();
    // One call with one list. The gone link was never read, as reading follows the pages; it is
    // found through the device's own keys.
    expect(k.remove.mock.calls).toEqual([[['https://gone.example/']]]);
    expect([...k.device.data.keys()]).toEqual(['https://kept.example/']);
    expect(k.store.state.previews.has('https://gone.example/')).toBe(false);
  });

  test('happens once a run: a link deleted later keeps its preview, for an Undo', async () => {
    const k = keeper([storedPreview('https://a.example/')]);
    await k.readPages([['https://a.example/']]);
    await vi.runAllTimersAsync();
    const page = k.store.state.pages[0]!;
    // The prune has already run and set `pruned`, so this command starts no second one.
    k.store.dispatch('deleteLink', { pageId: page.id, linkId: page.links[0]!.id });
    await vi.runAllTimersAsync();
    expect(k.remove).not.toHaveBeenCalled();
    expect(k.device.data.has('https://a.example/')).toBe(true);
  });

  test('every saved link keeps its preview, however many; pages that could not be read drop none', async () => {
    const urls = Array.from({ length: 25_003 }, (_, i) => `https://h.example/${i}`);
    const k = keeper([...urls, 'https://gone.example/'].map((url) => storedPreview(url)));
    // The first read takes the 3 links of the first page; the other 25,000 make 100 slices of 250,
    // four at each idle moment, so 25 moments.
    await k.readPages([urls.slice(0, 3), urls.slice(3)]);
    await vi.runAllTimersAsync();
    expect(k.remove.mock.calls).toEqual([[['https://gone.example/']]]);
    expect([k.device.data.size, k.store.state.previews.size]).toEqual([urls.length, urls.length]);

    const damaged = keeper([storedPreview('https://a.example/'), storedPreview('https://b.example/')]);
    // Must come before the reading ends: the prune looks at the problems at that point and gives
    // up for the rest of the run, so even the link on no page stays.
    damaged.store.dispatch('storageProblem', { problem: 'entriesDamaged' });
    await damaged.readPages([['https://a.example/']]);
    await vi.runAllTimersAsync();
    expect(damaged.remove).not.toHaveBeenCalled();
  });

  test('a preview dropped before its write is not written', async () => {
    const k = keeper();
    // Sent before the pages are read, so the preview is still waiting in `unwritten` when the
    // prune takes it out, ahead of the write timer.
    k.store.dispatch('previewArrived', { preview: storedPreview('https://gone.example/'), at: NOW });
    await k.readPages([]);
    await vi.runAllTimersAsync();
    // The timer still hands `put` an empty batch, so the device's content is checked rather than
    // the calls.
    expect(k.device.data.size).toBe(0);
  });
});

describe('reading at start', () => {
  const page = (n: number, size: number) => Array.from({ length: size }, (_, i) => `https://p${n}.example/${i}`);

  test("the page on view's first cards are read first, alone; then the rest of that page, its neighbours and the others, when idle", async () => {
    // Pages of 3, 2, 54 and 2 links: with the third on view, 50 are read first and 4 + 2 + 2 + 3 =
    // 11 remain, which fit in one slice.
    const pages = [page(0, 3), page(1, 2), page(2, FIRST_READ + 4), page(3, 2)];
    const k = keeper(
      pages.flat().map((url) => storedPreview(url)),
      { idleByTimers: false },
    );
    await k.readPages(pages, 2);
    expect(k.getMany.mock.calls).toEqual([[pages[2]!.slice(0, FIRST_READ)]]);
    const { previewsLoaded, previewsAllRead, previews } = k.store.state;
    expect([previewsLoaded, previewsAllRead, previews.size]).toEqual([true, false, FIRST_READ]);
    await k.idle();
    expect(k.getMany.mock.lastCall![0]).toEqual([
      ...pages[2]!.slice(FIRST_READ),
      ...pages[1]!,
      ...pages[3]!,
      ...pages[0]!,
    ]);
    expect([k.store.state.previewsAllRead, k.store.state.previews.size]).toEqual([true, pages.flat().length]);
    expect(k.remove).not.toHaveBeenCalled();
  });

  test('a page that comes on view while the rest is read goes first; the device is asked for each address once, a few slices at a time', async () => {
    const pages = [page(0, FIRST_READ + 5), ...Array.from({ length: 4 }, (_, i) => page(i + 1, READ_SLICE))];
    const k = keeper(
      pages.flat().map((url) => storedPreview(url)),
      { idleByTimers: false },
    );
    await k.readPages(pages, 0);
    k.store.dispatch('showPosition', { index: 4 });
    // Four slices of 250: the whole fifth page, then the 5 links left of the first page with 245
    // of the second, and so on through the queue.
    await k.idle();
    // One idle moment asks for several slices, the page newly on view's first.
    expect(k.getMany.mock.calls[1]![0]).toEqual(pages[4]);
    expect(k.getMany.mock.calls.length).toBeGreaterThan(2);
    while (!k.store.state.previewsAllRead) await k.idle();
    // The fifth page comes up again in the ordinary queue, where its addresses are skipped as
    // already asked. That leaves 55 + 4 × 250 = 1,055 addresses, with no repeats.
    const asked = k.getMany.mock.calls.flatMap(([urls]) => urls);
    expect([asked.length, new Set(asked).size]).toEqual([pages.flat().length, pages.flat().length]);
  });

  test('a keeper ended and started again during the background read takes it up where it was', async () => {
    const pages = [page(0, 2), page(1, 2), page(2, 2)];
    const k = keeper(
      pages.flat().map((url) => storedPreview(url)),
      { idleByTimers: false },
    );
    await k.readPages(pages, 0);
    // Cancels the waiting slice, which leaves the list, and marks the keeper paused; the `idle`
    // below finds nothing to run.
    k.keeper.end();
    await k.idle();
    expect(k.store.state.previewsAllRead).toBe(false);
    // Its promise settled with the first read. What counts is that `paused` makes it queue a new
    // slice, which reads the 4 addresses left.
    void k.keeper.start();
    await k.idle();
    expect([k.store.state.previewsAllRead, k.store.state.previews.size]).toEqual([true, 6]);
  });

  test('a start asks nothing of the device before the page on view is known, and draws it in one read', async () => {
    const k = keeper([storedPreview('https://a.example/')]);
    k.store.dispatch('pagesRead', { pages: [new Page('P', ['https://a.example/'])] });
    await vi.advanceTimersByTimeAsync(0);
    expect([k.getMany.mock.calls.length, k.store.state.previewsLoaded]).toEqual([0, false]);
    // Completes what `canBegin` needs. The page's one link is within FIRST_READ, so a single read
    // sets both flags and no background slice follows.
    k.store.dispatch('settingsRead', {});
    await k.started;
    expect([k.store.state.previewsLoaded, k.store.state.previewsAllRead]).toEqual([true, true]);
  });
});
