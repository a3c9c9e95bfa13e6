/*
 * Runs the preview loader against an in-memory store, a fake channel and fake platform events, and
 * checks both which requests go out and what the cards then show. A test dispatches store commands
 * or emits an event, the loader reacts by calling the channel, and the test settles that call by
 * hand before it reads the cards back from the store. Time is faked, so deadlines and retry waits
 * pass only when a test advances the clock; an advance of 0 ms just lets queued promise steps run.
 * Single requests and batches are tracked apart, because the loader uses the first for links it
 * has no preview of and the second for background refreshes and site retries. The last group swaps
 * the hand-settled service for one that answers by itself according to the clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelFailure } from '../../link_preview/channel.ts';
import { CHANNEL_NAME, MAX_BATCH_URLS, MAX_REQUEST_BYTES } from '../../link_preview/protocol.ts';
import { FakeChannel } from '../../link_preview/testing.ts';
import { storedPreview } from '../app/testing.ts';
import { cardContent } from '../links/cardContent.ts';
import { FakeConnectivity, FakeLifecycle } from '../platform/testing.ts';
import { AppStore } from '../store/appStore.ts';
import { Page, newLink } from '../store/page.ts';
import { STALE_AFTER_MS, type StoredPreview } from '../store/previews.ts';
import { FETCH_DEADLINE_MS, FETCH_SLOTS, PreviewLoader, SITE_RETRY_WAITS_MS } from './loadPreviews.ts';

/**
 * The clock reads this at the start of every test, so the age of a stored preview and the moment
 * an answer came can be compared exactly.
 */
const NOW = Date.UTC(2025, 2, 7);
beforeEach(() => void vi.useFakeTimers({ now: NOW }));
afterEach(() => void vi.useRealTimers());

/**
 * An Error rejects the request; anything else resolves it as the service's answer.
 */
type Outcome = { title?: string; sitename?: string; frame_blocked?: boolean } | Error;
/**
 * 'transport' is the one code the loader takes to mean that the service itself is out of reach;
 * such a link reads as 'offline' and follows the service's retry schedule, not the site's.
 */
const down = () => new ChannelFailure('transport', 'the service is down');

/** A service whose answers the test gives one by one, in any order; prefetches are taken at once. */
function service() {
  // Open single requests by address, oldest first. An address can be asked for again after it
  // failed, so each has a queue and not just one entry.
  const waiting = new Map<string, ((outcome: Outcome) => void)[]>();
  const batches: { urls: string[]; settle: (outcome: Record<string, unknown> | Error) => void }[] = [];
  // Folds a promise's two callbacks into one, so that a test can pass a failure or an answer
  // through the same call.
  const settle =
    (resolve: (a: unknown) => void, reject: (e: unknown) => void) =>
    (outcome: unknown): void =>
      outcome instanceof Error ? reject(outcome) : resolve(outcome);
  let prefetchRefused = false;
  const channel = new FakeChannel(CHANNEL_NAME, (method, args) => {
    if (method === 'prefetch') {
      if (prefetchRefused) throw new ChannelFailure('http_status', '413');
      return {};
    }
    // The promise stays pending until the test settles it, so an unanswered single request goes on
    // holding one of the loader's slots, as a slow site would.
    return new Promise((resolve, reject) => {
      if (method === 'metaDataBatch') batches.push({ urls: args.urls as string[], settle: settle(resolve, reject) });
      else {
        const url = args.url as string;
        waiting.set(url, [...(waiting.get(url) ?? []), settle(resolve, reject)]);
      }
    });
  });
  // Fails the test when nobody asked for the address, so a call to it also proves that the request
  // was made.
  const answer = async (url: string, outcome: Outcome = { title: `Title of ${url}` }) => {
    // A request waits for its slot in a microtask.
    await vi.advanceTimersByTimeAsync(0);
    const next = waiting.get(url)?.shift();
    if (!next) throw new Error(`no request for ${url}`);
    next(outcome);
    // Lets the loader carry on after its await and dispatch the result; without this the test
    // would read the store before the answer had arrived there.
    await vi.advanceTimersByTimeAsync(0);
  };
  /** Answers the oldest open batch: every address its title, or else what `outcomes` say. */
  const answerBatch = async (outcomes: Record<string, unknown> | Error = {}) => {
    const batch = batches.shift();
    if (!batch) throw new Error('no batch asked for');
    // An Error fails the call as a whole, while an entry in `outcomes` decides for its own address
    // only. Entries for addresses outside this batch are ignored, so one table can be passed to
    // batch after batch.
    batch.settle(
      outcomes instanceof Error
        ? outcomes
        : {
            results: Object.fromEntries(
              batch.urls.map((u) => [u, outcomes[u] ?? { result: { title: `Refreshed ${u}` } }]),
            ),
          },
    );
    await vi.advanceTimersByTimeAsync(0);
    return batch.urls;
  };
  // Reads the channel's full record, which also holds calls already answered or refused, unlike
  // `waiting` and `batches`, which hold only the open ones.
  const calls = (method: string) => channel.calls.filter((c) => c.method === method);
  return {
    channel,
    answer,
    answerBatch,
    /** The addresses asked for one by one, in order. */
    asked: () => calls('metaData').map((c) => c.args.url as string),
    /** The batches asked for and not answered yet. */
    openBatches: () => batches.map((b) => b.urls),
    prefetched: () => calls('prefetch').map((c) => c.args.urls as string[]),
    // Works only for prefetches still to come, so a test must call it before the loader begins.
    refusePrefetch: () => void (prefetchRefused = true),
  };
}

/**
 * A loader started over a store that reads `pages` (page `current` on view) and the device's
 * `known` previews, with every request it makes at start on its way.
 */
async function loader(pages: string[][], known: StoredPreview[] = [], current = 0, svc = service()) {
  const store = new AppStore();
  const connectivity = new FakeConnectivity();
  const lifecycle = new FakeLifecycle();
  const loader = new PreviewLoader({ store, channel: svc.channel, connectivity, lifecycle, now: () => Date.now() });
  loader.start();
  store.dispatch('pagesRead', { pages: pages.map((urls, i) => new Page(`P${i}`, urls)) });
  // Has to come before `previewsRead`: that command completes what the loader waits for, and it
  // picks the page to fetch first at that very moment.
  store.dispatch('showPosition', { index: current });
  store.dispatch('previewsRead', { previews: known });
  // Requests get their slot in a microtask, so without this step the channel would have seen none
  // of them yet.
  await vi.advanceTimersByTimeAsync(0);
  // Computes the card from the store's preview and fetch state. The last argument is the title
  // shown when a failed link has no stored one.
  const card = (url: string) =>
    cardContent(url, store.state.previews.get(url), store.state.fetches.get(url), 'Error, reload');
  /** The titles of page `page`'s cards; undefined while a card is pending. */
  const titles = (page = 0) => store.state.pages[page]!.urls.map((u) => card(u)?.title);
  const failures = (page = 0) => store.state.pages[page]!.urls.map((u) => card(u)?.failure);
  const addLink = (url: string, page = 0) =>
    store.dispatch('addLink', { pageId: store.state.pages[page]!.id, link: newLink(url) });
  return { ...svc, store, loader, connectivity, lifecycle, card, titles, failures, addLink };
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * One day past the limit, so the refresh picks it up. `fields` is spread last and can override
 * even the age.
 */
const stale = (url: string, fields: Partial<StoredPreview> = {}) =>
  storedPreview(url, { fetchedAt: NOW - STALE_AFTER_MS - DAY, ...fields });

describe('loading at start', () => {
  test('every unknown link is asked for, the page on view first; a failure says why and the others go on', async () => {
    // Page 1 is on view, so its a, b and c go out ahead of x on page 0. The four fit in the slots
    // together, which lets the test answer them in any order.
    const p = await loader([['x'], ['a', 'b', 'c']], [], 1);
    expect(p.asked()).toEqual(['a', 'b', 'c', 'x']);
    await p.answer('b', new ChannelFailure('http_status', '404'));
    await p.answer('c', { sitename: 'No title here' });
    await p.answer('a');
    // A page without a title is no failure: it reads as its address.
    expect(p.titles(1)).toEqual(['Title of a', 'Error, reload', 'c']);
    expect(p.failures(1)).toEqual([undefined, 'notfound', undefined]);
    // x has had no answer, and the failure of b has not touched it: its card is still pending.
    expect(p.titles(0)).toEqual([undefined]);
  });

  test('what an answer says is kept, with the moment it came', async () => {
    const p = await loader([['a']]);
    // Moves the clock between request and answer, to show that `fetchedAt` is the time of the
    // answer (NOW + 5) and not that of the request.
    vi.setSystemTime(NOW + 5);
    await p.answer('a', { title: 'A', sitename: 'Site', frame_blocked: true });
    // Fields the answer leaves out are stored as empty strings, and `frame_blocked: true` is
    // turned round into `framable: false`.
    expect(p.store.state.previews.get('a')).toEqual({
      url: 'a',
      title: 'A',
      sitename: 'Site',
      mediatype: '',
      imageurl: '',
      framable: false,
      fetchedAt: NOW + 5,
    });
  });

  test(`at most ${FETCH_SLOTS} links are fetched at once, and each has its own deadline from its start`, async () => {
    // One link more than there are slots: u0 to u5 start at once and u6 has to wait.
    const urls = Array.from({ length: FETCH_SLOTS + 1 }, (_, i) => `u${i}`);
    const p = await loader([urls]);
    expect(p.asked()).toEqual(urls.slice(0, FETCH_SLOTS));
    await vi.advanceTimersByTimeAsync(FETCH_DEADLINE_MS - 1);
    expect(p.asked()).toHaveLength(FETCH_SLOTS);
    // At 12,000 ms the first six time out together, which frees their slots, and u6 is sent in the
    // same step.
    await vi.advanceTimersByTimeAsync(1);
    // The sites that never answered hold only their own cards.
    expect(p.failures().slice(0, FETCH_SLOTS)).toEqual(Array(FETCH_SLOTS).fill('noanswer'));
    expect(p.titles().at(-1)).toBeUndefined();
    expect(p.asked()).toEqual(urls);
    // The deadline of u6 counts from its start at 12,000 ms, not from when it was queued, so it
    // fails at 24,000 ms. Had the wait for a slot counted, it would have failed without being
    // sent.
    await vi.advanceTimersByTimeAsync(FETCH_DEADLINE_MS - 1);
    expect(p.failures().at(-1)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(p.failures().at(-1)).toBe('noanswer');
  });

  test('a link that never answers fails at its deadline and holds up no other', async () => {
    const p = await loader([['slow', 'b']]);
    await p.answer('b');
    expect(p.titles()).toEqual([undefined, 'Title of b']);
    await vi.advanceTimersByTimeAsync(FETCH_DEADLINE_MS);
    expect(p.card('slow')).toMatchObject({ title: 'Error, reload', failure: 'noanswer' });
  });

  test('links the device knows are drawn from it with no request of their own, stale ones included', async () => {
    const p = await loader([['known', 'old', 'new']], [storedPreview('known'), stale('old', { sitename: 'Old site' })]);
    // The stale link is asked for too, but in a refresh batch, which `asked` does not count.
    expect(p.asked()).toEqual(['new']);
    expect(p.titles()).toEqual(['Stored known', 'Stored old', undefined]);
  });

  test('offline, a known link keeps its last preview and says so; nothing is kept for an unknown one', async () => {
    const p = await loader([['a', 'b']], [storedPreview('a', { failure: { code: 'timeout', at: 1 } })]);
    // A reload by hand goes out as a single request, even though the failed preview of a is also
    // in the refresh batch sent at start.
    const reload = p.loader.load('a');
    await p.answer('b', down());
    await p.answer('a', down());
    // A reload that cannot reach the service resolves with undefined, even for a link whose
    // preview the device still has.
    expect(await reload).toBeUndefined();
    expect(['a', 'b'].map((u) => [p.card(u)?.title, p.card(u)?.failure])).toEqual([
      ['Stored a', 'offline'],
      ['Error, reload', 'offline'],
    ]);
    expect(p.store.state.previews.get('b')).toBeUndefined();
    expect(p.store.state.offline).toBe(true);
    // Any answer from the service ends the offline state, so reloading one link is enough.
    void p.loader.load('b');
    await p.answer('b');
    expect(p.store.state.offline).toBe(false);
  });
});

describe('links that arrive later', () => {
  test('a new link is asked for at once and is pending until its answer', async () => {
    const p = await loader([[]]);
    p.addLink('https://a.example/');
    expect(p.titles()).toEqual([undefined]);
    await p.answer('https://a.example/');
    expect(p.titles()).toEqual(['Title of https://a.example/']);
    // `addLink` loads the link directly, and the changed page is then searched for missing links
    // as well. The fetch already recorded in the store keeps the second look from asking again.
    expect(p.asked()).toEqual(['https://a.example/']);
  });

  test('a link added during the load, or before the pages were read, is asked for once', async () => {
    // Built by hand because `loader` reads the pages before it returns, and this test has to add a
    // link earlier than that.
    const svc = service();
    const store = new AppStore();
    const loader = new PreviewLoader({
      store,
      channel: svc.channel,
      connectivity: new FakeConnectivity(),
      lifecycle: new FakeLifecycle(),
      now: () => Date.now(),
    });
    loader.start();
    store.dispatch('addPage', { name: 'Early' });
    // An added link is loaded on the command itself, without waiting for the pages and previews to
    // be read.
    store.dispatch('addLink', { pageId: store.state.pages[0]!.id, link: newLink('early') });
    store.dispatch('pagesRead', { pages: [new Page('P', ['a'])] });
    store.dispatch('previewsRead', { previews: [] });
    store.dispatch('addLink', { pageId: store.state.pages[0]!.id, link: newLink('new') });
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because only the set matters here: each address once, whichever of the three ways it
    // came in.
    expect(svc.asked().sort()).toEqual(['a', 'early', 'new']);
  });

  test('a new link is fetched afresh though the device knows it; a known link moved to another page is not', async () => {
    const p = await loader([['a'], []], [storedPreview('a')]);
    const page = p.store.state.pages[0]!;
    // A move changes the records of both pages, so their links are checked, but a has a stored
    // preview and is skipped. Adding a link does not make that check, which is why the same
    // address is fetched further down.
    p.store.dispatch('moveLinksToPage', {
      fromPageId: page.id,
      linkIds: [page.links[0]!.id],
      toPageId: p.store.state.pages[1]!.id,
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.asked()).toEqual([]);
    p.addLink('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.asked()).toEqual(['a']);
  });

  test('links that come by an import or from another window are fetched, those known are not', async () => {
    const p = await loader([['a']], [storedPreview('a')]);
    p.store.dispatch('importPages', { pages: [{ name: 'I', urls: ['a', 'i'] }], appended: [] });
    // The pages already here are passed along with the new one. By then i has a fetch under way,
    // so it is not asked for a second time.
    p.store.dispatch('pagesReplaced', { pages: [...p.store.state.pages, new Page('W', ['w'])] });
    await vi.advanceTimersByTimeAsync(0);
    expect(p.asked()).toEqual(['i', 'w']);
  });

  test('a failed request keeps the link, titled so that Reload can retry; the retry clears the failure', async () => {
    const p = await loader([[]]);
    p.addLink('u');
    await p.answer('u', new ChannelFailure('timeout', 'slow'));
    expect([p.titles(), p.failures()]).toEqual([['Error, reload'], ['noanswer']]);
    // Allowed straight away: a settled fetch no longer counts as in flight, and a reload by hand
    // does not wait for the retry schedule.
    void p.loader.load('u');
    await p.answer('u', { title: 'Back' });
    expect([p.titles(), p.failures()]).toEqual([['Back'], [undefined]]);
  });

  test('a link that failed in this run is not asked for again when its page changes', async () => {
    const p = await loader([['a', 'b']]);
    await p.answer('a', new ChannelFailure('timeout', 'slow'));
    await p.answer('b', down());
    // Renaming makes a new page record, which sends the loader looking for missing links. Those
    // with a fetch recorded in this run are passed over, even when it failed.
    p.store.dispatch('renamePage', { pageId: p.store.state.pages[0]!.id, name: 'Renamed' });
    p.addLink('c');
    // No time passes, so the retry schedules cannot add requests: the earliest retry after
    // `down()` comes 500 ms later (1,000 ms times a jitter of at least 0.5).
    await vi.advanceTimersByTimeAsync(0);
    expect(p.asked()).toEqual(['a', 'b', 'c']);
  });

  test('a failed reload leaves the card as it was, saying why', async () => {
    const p = await loader([['a']]);
    await p.answer('a');
    void p.loader.load('a');
    await p.answer('a', new ChannelFailure('unreachable', 'down'));
    expect([p.titles(), p.failures()]).toEqual([['Title of a'], ['noanswer']]);
  });

  test('one address is fetched once at a time, however often it is asked for', async () => {
    const p = await loader([['a']]);
    // The fetch begun at start is still open, so both calls join it and get the very same promise;
    // the channel sees one request for the three.
    const [first, second] = [p.loader.load('a'), p.loader.load('a')];
    expect(first).toBe(second);
    await p.answer('a');
    expect(p.asked()).toEqual(['a']);
    expect((await first)?.title).toBe('Title of a');
  });
});

describe('warming the service up', () => {
  // In the first row 1,000 addresses less the known one leave 999, and the repeated first link
  // adds nothing. In the second, 2,499 are left and the cap cuts them to 2,000.
  test.each<[string, number, number]>([
    ['1,000 links (one twice, one known)', 1000, 999],
    ['2,500 links: only the first 2,000', 2500, 2000],
  ])('%s are prefetched once, in slices that fit a request', async (_, count, total) => {
    const urls = Array.from({ length: count }, (_, i) => `https://a.example/${i}`);
    const p = await loader([[...urls, urls[0]!]], [storedPreview(urls[1]!)]);
    // A loader that is started again must not repeat its work at start, so the counts below would
    // double if it did.
    p.loader.end();
    p.loader.start();
    await vi.advanceTimersByTimeAsync(0);
    const sent = p.prefetched();
    expect(sent.flat()).toHaveLength(total);
    const body = (slice: string[]) => JSON.stringify({ method: 'prefetch', arguments: { urls: slice } });
    // The limit is in bytes of the encoded body, so the slice is measured as UTF-8 and with the
    // method name and wrapping included, not by the length of its strings.
    expect(sent.every((slice) => new TextEncoder().encode(body(slice)).length <= MAX_REQUEST_BYTES)).toBe(true);
    expect(sent.flat()).not.toContain(urls[1]);
    expect(new Set(sent.flat()).size).toBe(sent.flat().length);
  });

  test('a refused prefetch stops nothing', async () => {
    const svc = service();
    // The prefetch goes out as soon as the previews are read, inside `loader`, so the refusal must
    // be set up before that and the service passed in.
    svc.refusePrefetch();
    const p = await loader([['a']], [], 0, svc);
    expect(p.prefetched()).toEqual([['a']]);
    await p.answer('a');
    expect(p.titles()).toEqual(['Title of a']);
  });
});

describe('the background refresh', () => {
  test(`asks for stale and failed previews in batches of ${MAX_BATCH_URLS}, two at once; each card changes in place`, async () => {
    // With batches of 50 this makes 240 stale links; the failed one brings the refresh to 241,
    // hence four full batches and one of 41.
    const old = Array.from({ length: 5 * MAX_BATCH_URLS - 10 }, (_, i) => `https://old.example/${i}`);
    const p = await loader(
      [[...old, 'failed', 'fresh', 'never']],
      [
        ...old.map((u) => stale(u)),
        storedPreview('failed', { failure: { code: 'timeout', at: NOW - DAY } }),
        storedPreview('fresh'),
        storedPreview('never', { title: null, fetchedAt: 0, failure: { code: 'http_status', at: NOW - DAY } }),
      ],
    );
    // A link that was never fetched is fetched like any unknown one, and only so.
    expect(p.asked()).toEqual(['never']);
    const asked: string[][] = [];
    // Each answer frees a batch slot and the next batch is sent before `answerBatch` returns, so
    // the loop ends only when the whole refresh is through.
    while (p.openBatches().length > 0) {
      expect(p.openBatches().length).toBeLessThanOrEqual(2);
      asked.push(await p.answerBatch({ failed: { error: { code: 'http_status' } } }));
    }
    expect(asked.map((b) => b.length)).toEqual([50, 50, 50, 50, 41]);
    expect(asked.flat().sort()).toEqual([...old, 'failed'].sort());
    expect(p.card(old[0]!)?.title).toBe(`Refreshed ${old[0]}`);
    expect(p.store.state.previews.get(old[0]!)?.fetchedAt).toBe(NOW);
    // A failed refresh keeps the stored title and only changes the reason. An 'http_status'
    // without a message names no status, and reads as not found.
    expect(p.card('failed')).toMatchObject({ title: 'Stored failed', failure: 'notfound' });
  });

  test("a batch's failure keeps the site's status: a site that answered 503 does not read as not found", async () => {
    const p = await loader([['down', 'gone']], [stale('down'), stale('gone')]);
    // Both entries carry the same code, so the status can come only from the message; it decides
    // between 'sitestatus' and 'notfound'.
    await p.answerBatch({
      down: { error: { code: 'http_status', message: 'The site answered with status 503' } },
      gone: { error: { code: 'http_status', message: 'The site answered with status 404' } },
    });
    expect([p.card('down'), p.card('gone')]).toMatchObject([
      { failure: 'sitestatus', status: 503 },
      { failure: 'notfound', status: 404 },
    ]);
    expect(p.store.state.previews.get('down')?.failure).toMatchObject({ code: 'http_status', status: 503 });
  });

  test('stops at the first sign of being offline, and starts again on coming online', async () => {
    const old = Array.from({ length: 4 * MAX_BATCH_URLS }, (_, i) => `https://old.example/${i}`);
    const p = await loader(
      [old],
      old.map((u) => stale(u)),
    );
    // Four batches are needed, but only two may be under way; the third and fourth wait for a
    // slot.
    expect(p.openBatches()).toHaveLength(2);
    await p.answerBatch(down());
    expect(p.store.state.offline).toBe(true);
    // This batch was sent before the first one failed, so its answer still counts. The two waiting
    // ones find the run marked offline and end without a request.
    await p.answerBatch();
    // The batches not yet sent wait for the network.
    expect(p.openBatches()).toEqual([]);
    p.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    const again: string[][] = [];
    while (p.openBatches().length > 0) again.push(await p.answerBatch());
    // Addresses 50 to 99 were refreshed by the second batch. What comes again is the failed first
    // batch and the two that were never sent, 150 in all.
    expect(again.flat().sort()).toEqual([...old.slice(0, MAX_BATCH_URLS), ...old.slice(2 * MAX_BATCH_URLS)].sort());
    // Everything is fresh now, so coming online once more finds nothing to ask for.
    p.connectivity.comeOnline();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.openBatches()).toEqual([]);
  });

  test('coming back to the foreground refreshes while offline only; online, it asks again only for the site that did not answer', async () => {
    const p = await loader([['a', 'b']], [stale('a'), stale('b')]);
    await p.answerBatch(down());
    // While offline, returning to the foreground restarts the whole refresh, so both links are in
    // the next batch.
    p.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // Back online; b failed and waits for the next refresh.
    await p.answerBatch({ b: { error: { code: 'timeout' } } });
    expect([p.titles(), p.failures()]).toEqual([
      ['Refreshed a', 'Stored b'],
      [undefined, 'noanswer'],
    ]);
    // Online, only links waiting for a site retry are asked for, and their wait is skipped: b goes
    // out at once although its 5 s are not over.
    p.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.openBatches()).toEqual([['b']]);
  });

  test('a refresh asked for while one runs joins it', async () => {
    const p = await loader([['a']], [stale('a')]);
    // The refresh begun at start is still open, so this returns its promise. It settles only after
    // the batch is answered, which is why the test answers first and awaits afterwards.
    const joined = p.loader.refreshStale();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.openBatches()).toHaveLength(1);
    await p.answerBatch();
    await joined;
  });

  test('an ended loader hears neither the network nor new links', async () => {
    const p = await loader([['a']], [stale('a')]);
    await p.answerBatch(down());
    // The failed batch has set a retry timer; ending clears it and drops the subscriptions, so the
    // events that follow reach nobody.
    p.loader.end();
    p.connectivity.comeOnline();
    p.addLink('b');
    await vi.advanceTimersByTimeAsync(0);
    expect([p.openBatches(), p.asked()]).toEqual([[], []]);
  });
});

describe('the title for the copied-link banner', () => {
  test('comes from the device when it is known, with no request', async () => {
    const p = await loader([], [storedPreview('https://a.example/', { title: 'Known' })]);
    expect(await p.loader.titleOf('https://a.example/')).toBe('Known');
    expect(p.asked()).toEqual([]);
  });

  test('is fetched otherwise, through the same slots, and recorded', async () => {
    // Exactly enough links to fill every slot, so the banner's request has to queue until u0 is
    // answered.
    const urls = Array.from({ length: FETCH_SLOTS }, (_, i) => `u${i}`);
    const p = await loader([urls]);
    const title = p.loader.titleOf('https://copied.example/');
    await vi.advanceTimersByTimeAsync(0);
    expect(p.asked()).not.toContain('https://copied.example/');
    await p.answer('u0');
    await p.answer('https://copied.example/', { title: 'Copied' });
    expect(await title).toBe('Copied');
    // The answer is stored although no page holds the address, and that is what lets the next
    // question be answered without a request.
    expect(p.store.state.previews.get('https://copied.example/')?.title).toBe('Copied');
    // Asked again, it is known.
    expect(await p.loader.titleOf('https://copied.example/')).toBe('Copied');
    expect(p.asked().filter((u) => u === 'https://copied.example/')).toHaveLength(1);
  });

  test('is none when its page never answers, once the deadline is over', async () => {
    const p = await loader([]);
    // Null stands for "not settled yet", since undefined is itself a possible result and could not
    // be told apart from waiting.
    let title: string | undefined | null = null;
    void p.loader.titleOf('https://slow.example/').then((t) => (title = t));
    await vi.advanceTimersByTimeAsync(FETCH_DEADLINE_MS - 1);
    expect(title).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(title).toBeUndefined();
  });

  test('is none offline or when the page has no title', async () => {
    const p = await loader([]);
    const offline = p.loader.titleOf('https://a.example/');
    await p.answer('https://a.example/', down());
    const untitled = p.loader.titleOf('https://b.example/');
    await p.answer('https://b.example/', { sitename: 'B' });
    // The two take different ways to the same result: offline there is no preview at all, while
    // the second page has a preview without a title.
    expect([await offline, await untitled]).toEqual([undefined, undefined]);
  });
});

describe('failures for want of the service', () => {
  test('are fetched again by themselves, after doubling waits and at once when the service answers again', async () => {
    const p = await loader([['a', 'b']], [], 0);
    await p.answer('a', down());
    // This failure finds the retry timer already set by a, so one wait serves both links and the
    // doubling goes by round, not by link.
    await p.answer('b', down());
    expect(p.failures()).toEqual(['offline', 'offline']);
    // The first retry comes within the first wait (at most 1.5 s).
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.asked().filter((u) => u === 'a')).toHaveLength(2);
    await p.answer('a');
    // The service answered: what still failed for want of it is asked for at once.
    expect(p.asked().filter((u) => u === 'b').length).toBeGreaterThanOrEqual(2);
    await p.answer('b');
    expect(p.titles()).toEqual(['Title of a', 'Title of b']);
  });

  test('while the service stays away, no wait is longer than 12 s, so a card fills in soon after it is back', async () => {
    const p = await loader([['a']], [], 0);
    await p.answer('a', down());
    // The longest wait is 8 s times a jitter below 1.5, so each 12 s step holds one retry. It
    // cannot hold a second, because the request stays open until it is answered below, and its own
    // 12 s deadline falls after the step.
    for (let round = 0; round < 6; round++) {
      const before = p.asked().length;
      await vi.advanceTimersByTimeAsync(12_000);
      expect(p.asked().length).toBe(before + 1);
      await p.answer('a', down());
    }
  });
});

describe('failures of the site that may pass', () => {
  const SITE_DOWN_MS = 12_000;

  /**
   * A loader over one page of `urls` whose site fails with `failure` for its first `downFor` ms and
   * then answers; the service answers every call at once, one by one or in batches.
   */
  async function flakySite(failure: ChannelFailure, { downFor = Infinity, random = 0.5, urls = ['a'] } = {}) {
    // With the default of Infinity the site never comes back.
    const until = Date.now() + downFor;
    // Read at the time of each call, so the same service fails early calls and answers later ones.
    const outcome = () =>
      Date.now() < until ? { error: { code: failure.code, message: failure.message } } : { result: { title: 'Back' } };
    const channel = new FakeChannel(CHANNEL_NAME, (method, args) => {
      if (method === 'prefetch') return {};
      if (method === 'metaDataBatch')
        return { results: Object.fromEntries((args.urls as string[]).map((u) => [u, outcome()])) };
      const o = outcome();
      // A single request fails by throwing, whereas a batch succeeds as a call and carries the
      // failure in the entry of each address.
      if ('error' in o) throw failure;
      return o.result;
    });
    const store = new AppStore();
    const lifecycle = new FakeLifecycle();
    const connectivity = new FakeConnectivity();
    const loader = new PreviewLoader({
      store,
      channel,
      connectivity,
      lifecycle,
      now: () => Date.now(),
      // A fixed number makes the moment of each site retry exact: 0 gives the shortest wait, 0.999
      // almost the longest, half as long again.
      random: () => random,
    });
    loader.start();
    store.dispatch('pagesRead', { pages: [new Page('P', urls)] });
    store.dispatch('previewsRead', { previews: [] });
    await vi.advanceTimersByTimeAsync(0);
    const card = (url = 'a') =>
      cardContent(url, store.state.previews.get(url), store.state.fetches.get(url), 'Error, reload');
    // A batch counts as one call however many addresses it holds; prefetches are left out because
    // they do not ask for an answer.
    const calls = () => channel.calls.filter((c) => c.method !== 'prefetch').length;
    return { store, lifecycle, connectivity, card, calls };
  }

  test.each<[string, ChannelFailure, number]>([
    ['a timeout', new ChannelFailure('timeout', 'The page did not load in time'), 0],
    ['a refused connection', new ChannelFailure('unreachable', 'The page could not be reached'), 0.999],
    ['a 503', new ChannelFailure('http_status', 'The site answered with status 503'), 0.999],
    ['a 429', new ChannelFailure('http_status', 'The site answered with status 429'), 0],
    ["the service's own fault", new ChannelFailure('internal', 'oops'), 0.5],
  ])(
    `after %s for ${SITE_DOWN_MS / 1000} s, the card fills in by itself within a minute, and is then left alone`,
    async (_, failure, random) => {
      const p = await flakySite(failure, { downFor: SITE_DOWN_MS, random });
      expect(p.card()?.failure).toBeDefined();
      // With a random of 0 the retries come at 5 s, when the site is still down, and at 20 s, when
      // it answers. With 0.999 they come at about 7.5 s and 30 s, so the minute is enough either
      // way.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(p.card()).toMatchObject({ title: 'Back', failure: undefined });
      // The first fetch and a few retries (5 s, 15 s, …), never more.
      const calls = p.calls();
      expect(calls).toBeLessThanOrEqual(4);
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      // The success removed the link from the site retries, so even the foreground, which ignores
      // waits, has nothing to send.
      p.lifecycle.emit('resumed');
      await vi.advanceTimersByTimeAsync(0);
      expect(p.calls()).toBe(calls);
    },
  );

  test.each<[string, (p: Awaited<ReturnType<typeof flakySite>>) => void]>([
    ['back in the foreground', (p) => p.lifecycle.emit('resumed')],
    ['when the device comes online', (p) => p.connectivity.comeOnline()],
  ])('%s, the card is asked for again at once', async (_, event) => {
    const p = await flakySite(new ChannelFailure('timeout', 'slow'), { downFor: 1000 });
    // The site is up again, but the first retry is due only after 5 s, so the card still shows the
    // failure and the event alone must bring the request.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.card()?.failure).toBe('noanswer');
    // The two events take different routes: the foreground sends the waiting site retries, while
    // coming online starts a refresh that picks up failed previews.
    event(p);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.card()).toMatchObject({ title: 'Back', failure: undefined });
  });

  test('while the site stays down, the waits grow to a few minutes', async () => {
    const p = await flakySite(new ChannelFailure('http_status', 'The site answered with status 502'), { random: 0 });
    // Advances by `ms` from where the clock stands and then gives the total of calls so far, so
    // the steps in the checks below add up.
    const callsBy = async (ms: number) => (await vi.advanceTimersByTimeAsync(ms), p.calls());
    // Retries at 5 s, 20 s, 65 s, then every 5 minutes.
    expect([await callsBy(4_999), await callsBy(1)]).toEqual([1, 2]);
    expect([await callsBy(14_999), await callsBy(1)]).toEqual([2, 3]);
    expect([await callsBy(44_999), await callsBy(1)]).toEqual([3, 4]);
    expect([await callsBy(299_999), await callsBy(1)]).toEqual([4, 5]);
    // Past the end of the table the last wait repeats, so this retry again comes exactly five
    // minutes after the one before.
    expect([await callsBy(299_999), await callsBy(1)]).toEqual([5, 6]);
    // The card says what the site answered, not that the page is gone.
    expect(p.card()).toMatchObject({ failure: 'sitestatus', status: 502 });
  });

  // 'http_status' is lasting here for a 404 or too many redirects, though a 502, 503 or 429 is
  // retried; the message makes the difference, so the texts in this table matter.
  test.each<[string, string]>([
    ['no_such_name', 'No such host name (ENOTFOUND)'],
    ['http_status', 'The site answered with status 404'],
    ['http_status', 'More than 5 redirects'],
    ['not_html', 'The address is not an HTML page'],
    ['too_large', 'The page is too large'],
    ['blocked_address', 'That port is not one web pages are served on'],
    ['forbidden', 'not our name'],
  ])('a lasting failure (%s: %s) is not asked for again, by the clock or in the foreground', async (code, message) => {
    const p = await flakySite(new ChannelFailure(code as ChannelFailure['code'], message));
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    p.lifecycle.emit('resumed');
    await vi.advanceTimersByTimeAsync(0);
    // The one call is the fetch at start. A lasting failure never enters the site retries, so
    // neither the hour nor the foreground finds anything to send.
    expect(p.calls()).toBe(1);
    expect(p.card()?.failure).toBeDefined();
  });

  test(`5,000 links of a site that is down are asked again in batches of ${MAX_BATCH_URLS}, two at once, the page on view first`, async () => {
    const urls = Array.from({ length: 5000 }, (_, i) => `https://down.example/${i}`);
    const timedOut = { error: { code: 'timeout' } };
    const failed = (u: string) => storedPreview(u, { failure: { code: 'timeout', at: NOW - DAY } });
    // 'other' is on the first page but the second is on view, so page order and viewing order
    // differ and the check of the order below can tell them apart.
    const p = await loader([['other'], urls], [failed('other'), ...urls.map(failed)], 1);
    const everyone = Object.fromEntries(['other', ...urls].map((u) => [u, timedOut]));
    // The refresh at start finds the site still down.
    while (p.openBatches().length > 0) await p.answerBatch(everyone);
    // The links failed at the same moment and share one timer, set between 5 and 7.5 s ahead; this
    // goes to the far end of that range.
    await vi.advanceTimersByTimeAsync(SITE_RETRY_WAITS_MS[0]! * 1.5);
    const asked: string[][] = [];
    while (p.openBatches().length > 0) {
      expect(p.openBatches().length).toBeLessThanOrEqual(2);
      asked.push(await p.answerBatch());
    }
    expect(asked.every((b) => b.length <= MAX_BATCH_URLS)).toBe(true);
    // Compared without sorting, since the order is the point: the page on view in its own order,
    // then the link of the other page.
    expect(asked.flat()).toEqual([...urls, 'other']);
    // Retries travel in batches only, so thousands of failed links never crowd the slots that new
    // links need.
    expect(p.asked()).toEqual([]);
    expect(p.card(urls[0]!)?.title).toBe(`Refreshed ${urls[0]}`);
    // Now fine, none of them is asked for again.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    expect(p.openBatches()).toEqual([]);
  });
});
