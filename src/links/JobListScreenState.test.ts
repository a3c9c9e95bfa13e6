/*
 * Drives the link list of one page against a library and preview store held in memory, with a
 * metadata service whose replies each test releases by hand. `pageOf` builds that setup, starts
 * the state and lets its load run until the requests are pending; `answer` then settles one
 * request and flushes the promises behind it. Time is faked, so the action delay and the fetch
 * deadline pass only when a test advances the clock. Work that waits on a timer must therefore be
 * started first, and awaited only after the clock has moved.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelFailure } from '../../link_preview/channel.ts';
import { FakeChannel } from '../../link_preview/testing.ts';
import { LinkPreview } from '../../link_preview/LinkPreview.ts';
import { memoryPreferences } from '../platform/testing.ts';
import { PageLibrary } from '../storage/PageLibrary.ts';
import { Previews } from '../storage/Previews.ts';
import { MemoryPreviewStore } from '../platform/testing.ts';
import type { StoredPreview } from '../platform/previews.ts';
import {
  ACTION_DELAY_MS,
  CARD_ACTION,
  FETCH_DEADLINE_MS,
  JobListScreenState,
  type ActionCode,
  type CardActionTargets,
  type JobListDeps,
} from './JobListScreenState.ts';

// Faking the timers also holds Date.now still, so a stored fetch time can be compared exactly with
// one read later.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A service whose answers the test releases one by one, in any order. */
function service() {
  // Each address has a queue, so a reload of a link asked for earlier gets its own reply, oldest
  // request first.
  const pending = new Map<string, ((answer: unknown) => void)[]>();
  const channel = new FakeChannel('link_metadata', (_m, args) => {
    const url = args.url as string;
    return new Promise((resolve, reject) => {
      const list = pending.get(url) ?? [];
      // An Error given as the answer rejects the request, which is how a test plays a failing
      // service.
      list.push((a) => (a instanceof Error ? reject(a) : resolve(a)));
      pending.set(url, list);
    });
  });
  const answer = async (url: string, a: unknown = { title: `Title of ${url}` }) => {
    const resolve = pending.get(url)?.shift();
    if (!resolve) throw new Error(`no request for ${url}`);
    resolve(a);
    // Advancing by zero moves no time but runs the promise steps behind the reply, so the record
    // is in place when `answer` returns.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { channel, answer, asked: () => channel.calls.map((c) => c.args.url) };
}

const DAY = 24 * 60 * 60 * 1000;
/**
 * The fetch time is above zero by default, which is what lets a new entry be drawn from this
 * preview without a request.
 */
const stored = (url: string, fields: Partial<StoredPreview> = {}): StoredPreview => ({
  url,
  title: `Stored ${url}`,
  sitename: '',
  mediatype: '',
  imageurl: '',
  framable: true,
  fetchedAt: Date.now() - DAY,
  ...fields,
});

async function pageOf(urls: string[], known: StoredPreview[] = [], extra: Partial<JobListDeps> = {}) {
  const svc = service();
  const library = new PageLibrary(memoryPreferences().store);
  const previewStore = new MemoryPreviewStore();
  for (const p of known) previewStore.data.set(p.url, p);
  const previews = new Previews(previewStore, () => Date.now());
  await library.start();
  const { id } = library.addPage('P', 0, urls);
  // Every command of the library tells its listeners once and stores once.
  let saves = 0;
  // Subscribing after `addPage` leaves the setup out of the count, so `saves` starts at 0.
  library.subscribe(() => saves++);
  const state = new JobListScreenState({
    library,
    pageId: id,
    client: new LinkPreview(svc.channel),
    previews,
    nonvalido: () => 'Error, reload',
    ...extra,
  });
  state.start();
  // The load first reads the device's previews and then asks for the rest, both in promise steps;
  // this flush brings the requests out before a test looks at them.
  await vi.advanceTimersByTimeAsync(0);
  const titles = () => state.entries.map((e) => e.job?.title);
  const act = async (
    position: number,
    code: ActionCode,
    open: ((u: string) => void) | CardActionTargets = () => {},
  ) => {
    // The promise is held, not awaited, because its timer fires only once the clock is advanced on
    // the next line. A reload is merely started by then: its request is still pending and needs
    // its own `answer`.
    const done = state.popupfunction(position, code, open);
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS);
    await done;
  };
  return {
    ...svc,
    get page() {
      return state.page!;
    },
    library,
    previews,
    previewStore,
    state,
    titles,
    act,
    saves: () => saves,
  };
}

describe('initial load', () => {
  test('every unknown link is asked for at once, in page order; a failure says why and the others go on', async () => {
    const p = await pageOf(['a', 'b', 'c']);
    expect(p.state.checkwidget()).toBe('loading');
    expect(p.asked()).toEqual(['a', 'b', 'c']);
    await p.answer('b', new ChannelFailure('http_status', '404'));
    // One record is enough to leave the loading view, even the record of a failure.
    expect(p.state.checkwidget()).toBe('cards');
    await p.answer('c', { sitename: 'No title here' });
    await p.answer('a');
    expect(p.titles()).toEqual(['Title of a', 'Error, reload', 'Error, reload']);
    // Links b and c show the same title, but only b failed: c was answered without a title, so it
    // has no failure reason.
    expect(p.state.entries.map((e) => e.job?.failure)).toEqual([undefined, 'notfound', undefined]);
    expect(p.page.urls).toEqual(['a', 'b', 'c']);
  });

  test('a link that never answers fails at its own deadline and holds up no other', async () => {
    const p = await pageOf(['slow', 'b']);
    await p.answer('b');
    expect(p.titles()).toEqual([undefined, 'Title of b']);
    // The timer began with the request inside `pageOf` and no time has passed since, so one full
    // deadline ends it. Its code "timeout" has no case of its own and becomes "noanswer".
    await vi.advanceTimersByTimeAsync(FETCH_DEADLINE_MS);
    expect(p.state.entries[0]?.job).toMatchObject({ title: 'Error, reload', failure: 'noanswer' });
  });

  test('links the device knows are drawn from it with no request, stale ones included', async () => {
    const old = stored('old', { fetchedAt: Date.now() - 30 * DAY, sitename: 'Old site' });
    const p = await pageOf(['known', 'old', 'new'], [stored('known'), old]);
    expect(p.asked()).toEqual(['new']);
    expect(p.titles()).toEqual(['Stored known', 'Stored old', undefined]);
    expect(p.previews.needsRefresh('old')).toBe(true);
    expect(p.previews.needsRefresh('known')).toBe(false);
  });

  test('a newer preview (a background refresh) changes the card in place, without its entry animation', async () => {
    // A fetch time of 1 is very old but still counts as fetched, so the card has a record before
    // the newer preview arrives.
    const p = await pageOf(['a'], [stored('a', { fetchedAt: 1 })]);
    const before = p.state.entries[0]!.job!;
    p.previews.recordAnswer({ ...stored('a'), title: 'Fresh' });
    expect(p.titles()).toEqual(['Fresh']);
    expect(p.state.entries[0]!.job).not.toBe(before);
    // A new record starts with its animation on; it is switched off because the entry already had
    // a record.
    expect(p.state.entries[0]!.job!.animationplay).toBe(false);
  });

  test('offline, a known link keeps its last preview and says so; nothing is stored as failed', async () => {
    const p = await pageOf(['a', 'b'], [stored('a', { failure: { code: 'timeout', at: 1 } })]);
    // A reload that fails returns before drawing, so a keeps the "noanswer" of its stored timeout.
    // Link b takes the first-load path, which turns "transport" into "offline".
    const reload = p.state.reloadlink(p.state.entries[0]!);
    await p.answer('b', new ChannelFailure('transport', 'down'));
    await p.answer('a', new ChannelFailure('transport', 'down'));
    await reload;
    expect(p.state.entries.map((e) => [e.job?.title, e.job?.failure])).toEqual([
      ['Stored a', 'noanswer'],
      ['Error, reload', 'offline'],
    ]);
    expect(p.previews.get('b')).toBeUndefined();
  });

  test('answers are kept on the device for the next start', async () => {
    const p = await pageOf(['a']);
    await p.answer('a', { title: 'A', sitename: 'Site', frame_blocked: true });
    await vi.advanceTimersByTimeAsync(0);
    // The state hands over 0 as the fetch time, so the expected time comes from the clock given to
    // `Previews`.
    expect(p.previewStore.data.get('a')).toMatchObject({
      title: 'A',
      sitename: 'Site',
      framable: false,
      fetchedAt: Date.now(),
    });
  });
});

describe('adding', () => {
  test('the address is stored at once and shows as pending until its answer arrives', async () => {
    const p = await pageOf([]);
    // Not awaited, since the promise ends only after the service answers. The address is stored
    // before the first wait, so it can be checked right away.
    void p.state.insertlink(' https://a.example/ ');
    expect(p.page.urls).toEqual([' https://a.example/ ']);
    expect(p.saves()).toBe(1);
    expect(p.titles()).toEqual([undefined]);
    await p.answer(' https://a.example/ ');
    expect(p.titles()).toEqual(['Title of  https://a.example/ ']);
    expect(p.asked()).toEqual([' https://a.example/ ']);
  });

  test('a link added during the load is asked for once', async () => {
    const p = await pageOf(['a']);
    void p.state.insertlink('new');
    await vi.advanceTimersByTimeAsync(0);
    await p.answer('new');
    await p.answer('a');
    expect(p.titles()).toEqual(['Title of a', 'Title of new']);
    // Adding to the library also sets off a load. The link is marked as being fetched before it is
    // added, so that load passes over it.
    expect(p.asked()).toEqual(['a', 'new']);
  });

  test('a failed request keeps the link, titled so that Reload can retry', async () => {
    const p = await pageOf([]);
    void p.state.insertlink('u');
    await p.answer('u', new ChannelFailure('timeout', 'slow'));
    expect(p.titles()).toEqual(['Error, reload']);
    expect(p.page.urls).toEqual(['u']);
    await p.act(0, 2);
    await p.answer('u', { title: 'Back' });
    expect(p.titles()).toEqual(['Back']);
    expect(p.state.entries[0]!.job!.failure).toBeUndefined();
  });
});

describe('card actions', () => {
  async function loaded(urls: string[], extra: Partial<JobListDeps> = {}) {
    const p = await pageOf(urls, [], extra);
    // All requests are already out, so the replies can be released one after another.
    for (const u of urls) await p.answer(u);
    await vi.advanceTimersByTimeAsync(0);
    return p;
  }

  // Moves past either end ask for position -1 or 3; the list must stay as it is and nothing may be
  // saved.
  test.each<[string, number, ActionCode, string[]]>([
    ['delete', 1, 1, ['a', 'c']],
    ['move up', 1, 4, ['b', 'a', 'c']],
    ['move down', 1, 5, ['a', 'c', 'b']],
    ['move up on the first', 0, 4, ['a', 'b', 'c']],
    ['move down on the last', 2, 5, ['a', 'b', 'c']],
  ])('%s at %i leaves %j, records alongside', async (_, position, code, expected) => {
    const p = await loaded(['a', 'b', 'c']);
    const before = p.saves();
    const done = p.state.popupfunction(position, code, () => {});
    // At 999 ms the list is still untouched; the last millisecond carries the action out.
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS - 1);
    expect(p.page.urls).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.page.urls).toEqual(expected);
    expect(p.titles()).toEqual(expected.map((u) => `Title of ${u}`));
    const changed = expected.join() !== 'a,b,c';
    expect(p.saves()).toBe(before + (changed ? 1 : 0));
  });

  test('deleting the only link leaves the empty view', async () => {
    const p = await loaded(['a']);
    await p.act(0, 1);
    expect(p.state.checkwidget()).toBe('empty');
    expect(p.page.urls).toEqual([]);
  });

  test('open hands the address over', async () => {
    const p = await loaded(['a', 'b']);
    const opened: string[] = [];
    await p.act(1, 3, (u) => opened.push(u));
    expect(opened).toEqual(['b']);
  });

  test('a reload that completes after a move updates the link it was started for', async () => {
    const p = await loaded(['a', 'b', 'c']);
    await p.act(2, 2); // reload c, answer pending
    // This wait of 1,000 ms is well inside the 12,000 ms deadline, so the reload of c is still
    // open when c moves.
    await p.act(2, 4); // c moves up past b
    await p.answer('c', { title: 'New c' });
    expect(p.page.urls).toEqual(['a', 'c', 'b']);
    expect(p.titles()).toEqual(['Title of a', 'New c', 'Title of b']);
  });

  test('an action chosen before a delete acts on its own link', async () => {
    const p = await loaded(['a', 'b', 'c']);
    // The entry is looked up when the action is chosen, and its place is found again when it runs,
    // so the 2 is not reused.
    const move = p.state.popupfunction(2, 4, () => {}); // move c up, chosen first
    await p.act(0, 1); // a deleted meanwhile
    await move;
    expect(p.page.urls).toEqual(['c', 'b']);
  });

  test('a failed reload leaves the card as it was', async () => {
    const p = await loaded(['a']);
    await p.act(0, 2);
    await p.answer('a', new ChannelFailure('unreachable', 'down'));
    // Unlike a failed first load, a failed reload puts no error record in place of the old one.
    expect(p.titles()).toEqual(['Title of a']);
  });

  test('a chosen action shows as on its way until its second is over', async () => {
    const p = await loaded(['a', 'b']);
    // The pending mark is set during the call itself, so it can be read before any time passes.
    const done = p.state.popupfunction(1, CARD_ACTION.reload, () => {});
    expect(p.state.pendingAction(p.state.entries[1]!.id)).toBe(CARD_ACTION.reload);
    expect(p.state.pendingAction(p.state.entries[0]!.id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS);
    await done;
    expect(p.state.pendingAction(p.state.entries[1]!.id)).toBeUndefined();
  });

  test('a deleted link comes back in its place, with its record and no request, when undone', async () => {
    let undo: (() => void) | undefined;
    const p = await loaded(['a', 'b', 'c'], { onLinkDeleted: (u) => (undo = u) });
    await p.act(1, CARD_ACTION.delete);
    expect(p.page.urls).toEqual(['a', 'c']);
    const asked = p.asked().length;
    // The state keeps the entry of a deleted link, and the previews keep its answer, so the link
    // returns with its title at once.
    undo!();
    expect(p.page.urls).toEqual(['a', 'b', 'c']);
    expect(p.titles()).toEqual(['Title of a', 'Title of b', 'Title of c']);
    expect(p.asked()).toHaveLength(asked);
  });

  test('share, copy and move to another page reach their targets with the chosen link', async () => {
    const p = await loaded(['a', 'b']);
    const other = p.library.addPage('Other');
    const shared: string[] = [];
    const copied: string[] = [];
    const targets = {
      open: () => {},
      share: (u: string, t: string) => shared.push(`${u} ${t}`),
      copy: (u: string) => copied.push(u),
    };
    await p.act(0, CARD_ACTION.share, targets);
    await p.act(1, CARD_ACTION.copy, targets);
    expect([shared, copied]).toEqual([['a Title of a'], ['b']]);
    // `toPageId` is what makes the move happen; without it the action changes nothing.
    await p.act(0, CARD_ACTION.moveToPage, { ...targets, toPageId: other.id });
    expect(p.page.urls).toEqual(['b']);
    expect(p.library.page(other.id)!.urls).toEqual(['a']);
  });
});
