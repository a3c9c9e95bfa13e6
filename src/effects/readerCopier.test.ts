/*
 * Runs the reader copier against in-memory stores, a fake channel and a faked clock, and checks
 * which copies it asks for, when, and what the device and the app store then hold. The `copier`
 * helper builds a started copier with a store, channel and picture source of its own; `keptBefore`
 * writes an earlier run's copy straight into a device. Tests move time forward by hand and then
 * read the recorded calls. A device handed to a second `copier` stands for an app restart, so the
 * first one is ended before that.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelFailure } from '../../link_preview/channel.ts';
import { CHANNEL_NAME } from '../../link_preview/protocol.ts';
import { FakeChannel, readerCopyAnswer } from '../../link_preview/testing.ts';
import type { ReaderEntry, StoredReaderCopy } from '../platform/readerCopies.ts';
import { FakeConnectivity, FakeLifecycle, FakeReaderImages, MemoryReaderCopies } from '../platform/testing.ts';
import { browserTimers } from '../platform/timers.ts';
import { AppStore } from '../store/appStore.ts';
import { Page, newLink } from '../store/page.ts';
import { COPY_RETRY_WAITS_MS, LASTING_FAILURE_WAIT_MS, copyFromAnswer } from './readerRules.ts';
import {
  COPY_SLOTS,
  PREVIEWS_WAIT_MS,
  PRUNE_DELAY_MS,
  ROUND_PAUSE_MS,
  ROUND_SIZE,
  ReaderCopier,
} from './readerCopier.ts';

/**
 * Months count from zero in `Date.UTC`, so this is the first of June.
 */
const NOW = Date.UTC(2026, 5, 1);
// The faked clock covers `Date.now()` as well as timers, so `madeAt`, failure times and retry
// waits all move together when a test advances time.
beforeEach(() => void vi.useFakeTimers({ now: NOW }));
afterEach(() => void vi.useRealTimers());

const DAY = 24 * 60 * 60_000;
/**
 * The image address must be built exactly as `pictureOf` builds it, because the fakes look
 * pictures up by that address. Encoding turns the slashes into `%2F`, which keeps the whole link
 * in one file name.
 */
const article = (url: string) =>
  `<p>The article at ${url}.</p><img src="https://pics.example/${encodeURIComponent(url)}.jpg">`;
/**
 * The blob's size equals `bytes`, so the copier's `blob.size` gives the exact numbers the budget
 * tests add up.
 */
const picture = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
const pictureOf = (url: string) => `https://pics.example/${encodeURIComponent(url)}.jpg`;

/**
 * A copier over memory stores and pages of `pages` (each a list of addresses), started with the
 * store ready. Every page answers its copy unless `answer` says otherwise; `delay` holds each answer.
 */
async function copier(
  pages: readonly (readonly string[])[],
  options: {
    /**
     * Pass the same device to two copiers to carry kept copies and noted failures from one run to
     * the next.
     */
    device?: MemoryReaderCopies;
    /**
     * May return an answer, return a promise or throw; a throw reaches the copier as a failed
     * request.
     */
    answer?: (url: string) => unknown;
    /**
     * Keep it below the copier's 30 second deadline, or the request ends as a timeout instead of
     * an answer.
     */
    delay?: number;
    budget?: { copyBytes: number; imageBytes: number };
    /**
     * An index into `pages`; its links go first in a round.
     */
    current?: number;
  } = {},
) {
  const store = new AppStore();
  const channel = new FakeChannel(CHANNEL_NAME, () => ({}));
  let open = 0;
  let mostAtOnce = 0;
  // Counts the requests under way, so that a test can check the limit on slots. The `finally`
  // counts down for failed answers too; otherwise one failure would inflate every later reading.
  channel.readerCopy = async (url) => {
    mostAtOnce = Math.max(mostAtOnce, ++open);
    try {
      if (options.delay) await new Promise((r) => setTimeout(r, options.delay));
      return options.answer ? options.answer(url) : readerCopyAnswer(article(url), { title: `Title of ${url}` });
    } finally {
      open--;
    }
  };
  const device = options.device ?? new MemoryReaderCopies();
  const images = new FakeReaderImages();
  // Only the addresses given in `pages` get a picture here. A test that adds a link later has to
  // register its picture itself.
  for (const url of pages.flat()) images.pictures.set(pictureOf(url), picture(100));
  const connectivity = new FakeConnectivity();
  const lifecycle = new FakeLifecycle();
  const made = new ReaderCopier({
    store,
    channel,
    device,
    images,
    connectivity,
    lifecycle,
    timers: browserTimers,
    // Read on each call, so `vi.setSystemTime` takes effect at once.
    now: () => Date.now(),
    // Removes the jitter: a failed copy waits exactly its listed time (factor 1 + 0.5 × 0), and an
    // unreachable service is first left alone for 2,000 × 0.5 = 1,000 ms.
    random: () => 0,
    ...(options.budget ? { budget: options.budget } : {}),
  });
  // Pages, position and previews go in before `start`. The copier fills its first round as soon as
  // the index is read, so a position set later would come too late to order that round.
  store.dispatch('pagesRead', { pages: pages.map((urls, i) => new Page(`Page ${i}`, urls)) });
  if (options.current !== undefined) store.dispatch('showPosition', { index: options.current });
  store.dispatch('previewsRead', { previews: [] });
  await made.start();
  // Lets pending promises run without moving the clock, so copies with no `delay` are finished
  // when the helper returns.
  await vi.advanceTimersByTimeAsync(0);
  // In the order asked, failed requests included.
  const asked = () => channel.calls.filter((c) => c.method === 'readerCopy').map((c) => c.args.url as string);
  // `mostAtOnce` is handed out as a function because the number goes on changing after this
  // return.
  return { store, channel, device, images, connectivity, lifecycle, copier: made, asked, mostAtOnce: () => mostAtOnce };
}

/** A copy as an earlier run kept it, with its index entry, made `age` ago. */
function keptBefore(device: MemoryReaderCopies, url: string, images: Record<string, number>, age = DAY, bytes = 100) {
  // `bytes` is set by hand and not measured from the HTML, so budget tests can use round numbers.
  const copy: StoredReaderCopy = {
    ...readerCopyAnswer(`<p>Kept ${url}</p>`, { title: `Kept ${url}`, minutes: 6 }),
    url,
    madeAt: NOW - age,
    bytes,
  };
  device.copies.set(url, copy);
  for (const [src, size] of Object.entries(images))
    device.images.set(src, { url: src, type: 'image/png', blob: picture(size), bytes: size });
  // The entry repeats the sizes of the copy and its pictures because the copier reckons budgets
  // from the index and does not open what is stored.
  const entry: ReaderEntry = {
    url,
    copy: {
      minutes: 6,
      bytes,
      madeAt: copy.madeAt,
      images: Object.entries(images).map(([u, b]) => ({ url: u, bytes: b })),
    },
  };
  // Without this entry the copier's start would treat the copy and its pictures as leftovers and
  // remove them.
  device.entries.set(url, entry);
}

describe('the reader copies', () => {
  test('an added link gets its copy once its preview is fetched, its pictures through the image route', async () => {
    const c = await copier([[]]);
    const url = 'https://news.example/a';
    c.images.pictures.set(pictureOf(url), picture(100));
    const pageId = c.store.state.pages[0]!.id;
    // The preview counts as loading before the link is added, so the copier finds previews busy on
    // its first look and sets a timer instead of asking.
    c.store.dispatch('fetchStarted', { url });
    c.store.dispatch('addLink', { pageId, link: newLink(url) });
    // Three looks, at 500, 1,000 and 1,500 ms, each find the preview still loading and wait again.
    await vi.advanceTimersByTimeAsync(PREVIEWS_WAIT_MS * 3);
    expect(c.asked()).toEqual([]);

    c.store.dispatch('previewArrived', {
      preview: { url, title: 'A', sitename: '', mediatype: '', imageurl: '', framable: false, fetchedAt: 0 },
      at: NOW,
    });
    // The look at 2,000 ms is the first to find no preview loading, which is why `madeAt` below
    // lies past 1,500 ms.
    await vi.advanceTimersByTimeAsync(PREVIEWS_WAIT_MS);
    expect(c.asked()).toEqual([url]);
    // The store holds the reading time in minutes for each address, not the copy itself.
    expect(c.store.state.readerCopies.get(url)).toBe(1);
    expect(c.device.copies.get(url)).toMatchObject({ url, title: `Title of ${url}` });
    // Made after the preview arrived.
    expect(c.device.copies.get(url)!.madeAt).toBeGreaterThan(NOW + 3 * PREVIEWS_WAIT_MS);
    const copy = c.device.copies.get(url)!;
    // Each character of HTML and text counts as two bytes.
    expect(copy.bytes).toBe((copy.html.length + copy.text.length) * 2);
    expect(c.images.asked).toEqual([pictureOf(url)]);
    expect(c.device.images.get(pictureOf(url))).toMatchObject({ type: 'image/jpeg', bytes: 100 });
    expect(c.device.entries.get(url)?.copy).toMatchObject({
      minutes: 1,
      images: [{ url: pictureOf(url), bytes: 100 }],
    });
  });

  test('links saved already are copied in rounds, the page on view first, a couple at a time', async () => {
    const other = Array.from({ length: 30 }, (_, i) => `https://other.example/${i}`);
    const onView = Array.from({ length: 15 }, (_, i) => `https://view.example/${i}`);
    // The page on view is the second one, so page order alone could not produce the expected
    // result.
    const c = await copier([other, onView], { current: 1, delay: 100 });
    // Twenty copies, two at a time, 100 ms each: the last pair is asked for at 900 ms and answers
    // at 1,000 ms. The extra 50 ms lands inside the pause.
    await vi.advanceTimersByTimeAsync((ROUND_SIZE / COPY_SLOTS) * 100 + 50);
    const first = c.asked();
    expect(first).toHaveLength(ROUND_SIZE);
    // The round is the 15 links on view followed by the first 5 of the other page.
    expect(first.slice(0, onView.length)).toEqual(onView);
    expect(c.mostAtOnce()).toBe(COPY_SLOTS);
    // The next round waits out its pause.
    await vi.advanceTimersByTimeAsync(ROUND_PAUSE_MS - 100);
    // The clock stands at 2,950 ms; the pause began at 1,000 ms and ends at 3,000 ms.
    expect(c.asked()).toHaveLength(ROUND_SIZE);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(new Set(c.asked())).toEqual(new Set([...onView, ...other]));
    // Rounds of 20, 20 and 5. The length together with the set above shows that no link was asked
    // for twice.
    expect(c.asked()).toHaveLength(45);
    expect(c.store.state.readerCopies.size).toBe(45);
  });

  // The message is part of each case because the copier passes it, along with the code, to the
  // rule that picks the wait.
  test.each([
    [
      'a failure that may pass, after growing waits',
      new ChannelFailure('timeout', 'slow'),
      COPY_RETRY_WAITS_MS[0]!,
      COPY_RETRY_WAITS_MS[1]!,
    ],
    [
      'a site answering 503, after growing waits',
      new ChannelFailure('http_status', 'The site answered with status 503'),
      COPY_RETRY_WAITS_MS[0]!,
      COPY_RETRY_WAITS_MS[1]!,
    ],
  ])('a failed copy is asked again: %s', async (_, failure, firstWait, secondWait) => {
    const url = 'https://slow.example/';
    // The first two requests fail and the third succeeds.
    let fail = 2;
    const c = await copier([[url]], {
      answer: (u) => {
        if (fail-- > 0) throw failure;
        return readerCopyAnswer(article(u));
      },
    });
    expect(c.asked()).toHaveLength(1);
    // The scan that follows the round's pause also runs in this time; it finds the failure not yet
    // due and sets the timer again for the right moment.
    await vi.advanceTimersByTimeAsync(firstWait - 10);
    expect(c.asked()).toHaveLength(1);
    // A retry is due at exactly failure time plus wait, not one tick after.
    await vi.advanceTimersByTimeAsync(10);
    expect(c.asked()).toHaveLength(2);
    // The second wait runs from the second failure, not from the first.
    await vi.advanceTimersByTimeAsync(secondWait);
    expect(c.asked()).toHaveLength(3);
    expect(c.store.state.readerCopies.has(url)).toBe(true);
    // The entry for the kept copy replaces the failure's entry, so the count of tries starts
    // afresh.
    expect(c.device.entries.get(url)?.failure).toBeUndefined();
  });

  test('a page without an article is not asked about again for a week, across starts', async () => {
    const url = 'https://shop.example/';
    const device = new MemoryReaderCopies();
    const c = await copier([[url]], {
      device,
      answer: () => Promise.reject(new ChannelFailure('not_article', 'none')),
    });
    await vi.advanceTimersByTimeAsync(DAY);
    // A resume makes the copier scan again at once; the noted failure alone must hold the request
    // back.
    c.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.asked()).toEqual([url]);
    expect(device.entries.get(url)?.failure).toMatchObject({ code: 'not_article', tries: 1 });
    // Stops its timers and subscriptions, so that it cannot write to the device the next copier
    // uses.
    c.copier.end();

    // This copier would answer with an article, so an empty list means the failure read from the
    // index stopped it from asking.
    const again = await copier([[url]], { device });
    expect(again.asked()).toEqual([]);
    again.copier.end();
    // Moves the clock without firing timers. The new copier's first scan then finds the failure
    // past its wait.
    vi.setSystemTime(NOW + LASTING_FAILURE_WAIT_MS + DAY);
    const later = await copier([[url]], { device });
    expect(later.asked()).toEqual([url]);
    expect(later.store.state.readerCopies.has(url)).toBe(true);
  });

  test('while the service cannot be reached copies wait, and go once it answers again', async () => {
    let reachable = false;
    const urls = ['https://a.example/', 'https://b.example/'];
    const c = await copier([urls], {
      answer: (u) => {
        if (!reachable) throw new ChannelFailure('transport', 'down');
        return readerCopyAnswer(article(u));
      },
    });
    expect(c.store.state.offline).toBe(true);
    const tried = c.asked().length;
    // The links stay queued, but the failure blocks new requests for a while, so no more go out
    // than were already in the slots.
    expect(tried).toBeLessThanOrEqual(COPY_SLOTS);
    reachable = true;
    // Coming online clears that block, so both copies go without the clock moving at all.
    c.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.store.state.readerCopies.size).toBe(2);
    expect(c.store.state.offline).toBe(false);
  });

  test('the start reads the index alone; a copy is read when it is shown, or fetched on demand', async () => {
    const device = new MemoryReaderCopies();
    keptBefore(device, 'https://kept.example/', { 'https://pics.example/k.png': 10 });
    // Left by a write cut short: a copy and a picture the index does not name.
    device.copies.set('https://stray.example/', {
      ...device.copies.get('https://kept.example/')!,
      url: 'https://stray.example/',
    });
    device.images.set('https://pics.example/stray.png', { url: 'x', type: 'image/png', blob: picture(1), bytes: 1 });
    const getCopy = vi.spyOn(device, 'getCopy');
    // The long delay keeps the new link's request under way for the rest of the test.
    const c = await copier([['https://kept.example/', 'https://new.example/']], { device, delay: 20_000 });
    expect(getCopy).not.toHaveBeenCalled();
    expect(c.store.state.readerCopies.get('https://kept.example/')).toBe(6);
    expect([...device.copies.keys()]).toEqual(['https://kept.example/']);
    expect([...device.images.keys()]).toEqual(['https://pics.example/k.png']);

    const shown = await c.copier.copyFor('https://kept.example/', false);
    expect(shown?.copy.title).toBe('Kept https://kept.example/');
    expect([...shown!.images.keys()]).toEqual(['https://pics.example/k.png']);
    // Without `fetch` nothing is waited for: no copy is in the index yet, so the result is
    // undefined although a request is running.
    expect(await c.copier.copyFor('https://new.example/', false)).toBeUndefined();
    // Joins the request already under way. It is not awaited yet, since the answer comes only when
    // the clock is advanced on the next line; 20 seconds is still within the deadline.
    const fetched = c.copier.copyFor('https://new.example/', true);
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await fetched)?.copy.url).toBe('https://new.example/');
  });

  test('a copy shown while its pictures are still coming waits for them', async () => {
    const url = 'https://news.example/a';
    const c = await copier([[]]);
    c.images.pictures.set(pictureOf(url), picture(100));
    const fetchPicture = c.images.fetch.bind(c.images);
    const coming: string[] = [];
    let send = () => {};
    const sent = new Promise<void>((r) => (send = r));
    // Notes the address at once but holds the picture until `send` is called, which leaves the
    // copy kept with its pictures unfinished.
    c.images.fetch = (src, max) => (coming.push(src), sent.then(() => fetchPicture(src, max)));
    c.store.dispatch('addLink', { pageId: c.store.state.pages[0]!.id, link: newLink(url) });
    await vi.advanceTimersByTimeAsync(0);
    // The card gives its reading time, and the picture is on its way.
    expect(c.store.state.readerCopies.get(url)).toBeDefined();
    expect(coming).toEqual([pictureOf(url)]);

    // Null means "not resolved yet"; `copyFor` itself gives undefined when there is no copy, so
    // the two cannot be confused.
    let shown: Awaited<ReturnType<ReaderCopier['copyFor']>> | null = null;
    void c.copier.copyFor(url, false).then((s) => (shown = s));
    await vi.advanceTimersByTimeAsync(0);
    // The copy's text is already on the device, but `copyFor` waits for the whole making of it,
    // pictures included.
    expect(shown).toBeNull();
    send();
    await vi.advanceTimersByTimeAsync(0);
    expect([...shown!.images.keys()]).toEqual([pictureOf(url)]);
  });

  test('copies of deleted links go, with the pictures no other copy shows', async () => {
    const device = new MemoryReaderCopies();
    const shared = 'https://pics.example/shared.png';
    keptBefore(device, 'https://a.example/', { [shared]: 10, 'https://pics.example/a.png': 10 });
    keptBefore(device, 'https://gone.example/', { [shared]: 10, 'https://pics.example/gone.png': 10 });
    // Only one of the two kept links is on a page, so the prune at the start removes the other.
    // The shared picture stays because the remaining copy still names it.
    const c = await copier([['https://a.example/']], { device });
    expect([...device.copies.keys()]).toEqual(['https://a.example/']);
    expect([...device.entries.keys()]).toEqual(['https://a.example/']);
    expect([...device.images.keys()].sort()).toEqual(['https://pics.example/a.png', shared]);
    expect([...c.store.state.readerCopies.keys()]).toEqual(['https://a.example/']);

    const page = c.store.state.pages[0]!;
    const removed = c.store.dispatch('deleteLink', { pageId: page.id, linkId: page.links[0]!.id })!;
    // Its Undo brings it back with its copy.
    c.store.dispatch('restoreLink', { pageId: page.id, removed });
    // The prune compares the index with the pages as they stand when its timer fires, so a link
    // restored by then loses nothing.
    await vi.advanceTimersByTimeAsync(PRUNE_DELAY_MS);
    expect(device.copies.has('https://a.example/')).toBe(true);
    c.store.dispatch('deleteLink', { pageId: page.id, linkId: page.links[0]!.id });
    // Each change to the pages restarts the wait, so this prune comes a full `PRUNE_DELAY_MS`
    // after the second delete.
    await vi.advanceTimersByTimeAsync(PRUNE_DELAY_MS);
    expect([device.copies.size, device.images.size, device.entries.size, c.store.state.readerCopies.size]).toEqual([
      0, 0, 0, 0,
    ]);
  });

  test('past the budgets the oldest copies lose their pictures first, then the oldest copies go', async () => {
    const device = new MemoryReaderCopies();
    keptBefore(device, 'https://old.example/', { 'https://pics.example/old.png': 150 }, 3 * DAY, 100);
    keptBefore(device, 'https://older.example/', { 'https://pics.example/older.png': 150 }, 4 * DAY, 100);
    const url = 'https://new.example/';
    // The new copy's picture is 100 bytes: 400 in all, against 300 allowed.
    const c = await copier([['https://old.example/', 'https://older.example/', url]], {
      device,
      budget: { copyBytes: 10_000, imageBytes: 300 },
    });
    expect(c.asked()).toEqual([url]);
    // Dropping the oldest copy's 150 bytes brings 400 down to 250, under the 300 allowed, so the
    // next oldest keeps its picture.
    expect(device.images.has('https://pics.example/older.png')).toBe(false);
    expect(device.entries.get('https://older.example/')?.copy).toMatchObject({ images: [], imagesDropped: true });
    expect(device.copies.has('https://older.example/')).toBe(true);
    expect([...device.images.keys()].sort()).toEqual([pictureOf(url), 'https://pics.example/old.png']);
    expect(c.store.state.readerCopies.size).toBe(3);

    // The text passes its budget: the oldest copy goes whole, the next oldest stays.
    c.copier.end();
    const newest = 'https://newest.example/';
    // Measures a copy with the same function the copier uses, so the budget below can be exact to
    // the byte.
    const bytesOf = (u: string) => copyFromAnswer(readerCopyAnswer(article(u)), u, 0).bytes;
    // The text budget holds both newer copies and one old copy of 100 bytes. With two old ones the
    // total is 100 bytes over, and the older of them goes.
    const tight = await copier([['https://old.example/', 'https://older.example/', url, newest]], {
      device,
      budget: { copyBytes: 100 + bytesOf(url) + bytesOf(newest), imageBytes: 10_000 },
    });
    expect(tight.asked()).toEqual([newest]);
    expect([...device.copies.keys()].sort()).toEqual([url, newest, 'https://old.example/']);
    expect(tight.store.state.readerCopies.has('https://older.example/')).toBe(false);
  });

  test('a copy larger than the whole budget is not kept, nor asked for again and again', async () => {
    const url = 'https://huge.example/';
    // The copy is written first and then cut by the budget, which removes its entry; the missing
    // entry is what makes the copier note a failure.
    const c = await copier([[url]], { budget: { copyBytes: 10, imageBytes: 10_000 } });
    await vi.advanceTimersByTimeAsync(10 * ROUND_PAUSE_MS);
    // Pauses, a resume and a full day each give the copier a chance to ask again.
    c.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(DAY);
    expect(c.asked()).toEqual([url]);
    expect([c.device.copies.size, c.device.images.size, c.store.state.readerCopies.size]).toEqual([0, 0, 0]);
    // This entry is written after the copy was dropped and is all that remains of it; without it
    // the link would look like one never tried.
    expect(c.device.entries.get(url)?.failure?.code).toBe('too_large');
  });

  test('a device that refuses to keep a copy: nothing is said kept, and it is made again once there is room', async () => {
    const url = 'https://a.example/';
    const device = new MemoryReaderCopies();
    // The refused write is noted as a failure of the copy. If noting it on the device is refused
    // too, the failure still stays in memory and its retry is still set.
    device.failWrites = true;
    const c = await copier([[url]], { device });
    expect(c.asked()).toEqual([url]);
    // The store hears of a copy only after the device has taken both the copy and its index entry.
    expect(c.store.state.readerCopies.size).toBe(0);
    device.failWrites = false;
    await vi.advanceTimersByTimeAsync(COPY_RETRY_WAITS_MS[0]!);
    expect(c.asked()).toEqual([url, url]);
    expect(c.store.state.readerCopies.has(url)).toBe(true);
    expect(device.copies.has(url)).toBe(true);
  });
});
