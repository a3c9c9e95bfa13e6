/*
 * Runs the card actions in a started app on an in-memory platform, with a fake clock in place of
 * real waiting. The page helper builds the app with two pages and returns it with shortcuts:
 * choose only starts an action, while act also moves the clock past the delay and waits for the
 * end. The tests then read the store's state, its notice and what the platform recorded. The last
 * group builds on the same helper, with three cards picked, and goes through chooseForSelection
 * instead of choose.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startedApp } from '../app/testing.ts';
import { createMemoryPlatform } from '../platform/testing.ts';
import { KEY_PAGE_COUNT } from '../storage/storedKeys.ts';
import { ACTION_DELAY_MS, CARD_ACTIONS } from './cardActions.ts';
import { CARD_ACTION_LIST } from './cardActionList.tsx';
import { newLink } from '../store/page.ts';

// The fake clock has to be in place before a test starts the app, or timers set during the start
// would be real. The void keeps the hook from returning a value, since Vitest calls a returned
// function as a cleanup.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

type ActionId = (typeof CARD_ACTION_LIST)[number]['id'];

/** The app with page P holding `urls`, each previewed, and an empty page Other. */
async function page(urls: string[]) {
  const platform = createMemoryPlatform();
  /** While set, a preview fetch waits for the test to give its answer. */
  let held: ((title: string) => void) | undefined;
  // False while the app starts, so the first previews are answered straight away; holdAnswers
  // turns it on for later requests.
  let holding = false;
  platform.linkMetadata.handler = (method, args) => {
    if (method !== 'metaData') return {};
    if (!holding) return { title: `Title of ${String(args.url)}` };
    // Only the latest resolver is kept: a second request made while holding would replace the
    // first, which would then never be answered.
    return new Promise((resolve) => (held = (title) => resolve({ title })));
  };
  const m = await startedApp(
    [
      ['P', urls],
      ['Other', []],
    ],
    platform,
  );
  const runner = m.services.get(CARD_ACTIONS);
  // The spy is set after the start, so writes made while starting are not counted. One write of
  // KEY_PAGE_COUNT is taken as one save, and writes of other keys are left out.
  const set = vi.spyOn(platform.backend, 'set');
  const saves = () => set.mock.calls.filter(([key]) => key === KEY_PAGE_COUNT).length;
  const links = () => m.store.state.pages[0]!.links;
  /** Chooses action `id` on the card at `position`; it is carried out a moment later. */
  const choose = (id: ActionId, position: number, toPageId?: string) => {
    // The position is turned into a link id here, at the moment of choosing. Later changes to the
    // order do not alter which link was meant.
    const link = links()[position]!;
    const action = CARD_ACTION_LIST.find((a) => a.id === id)!;
    return runner.choose(action, m.pageId(0), link.id, `Title of ${link.url}`, toPageId);
  };
  const act = async (id: ActionId, position: number, toPageId?: string) => {
    // The promise is kept and awaited only after the clock has moved. Awaiting it first would
    // hang, because the fake clock does not advance by itself.
    const done = choose(id, position, toPageId);
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS);
    await done;
  };
  // Previews are looked up by address, so the titles come in card order, with undefined for a card
  // that has no preview.
  const shown = () => links().map((l) => m.store.state.previews.get(l.url)?.title);
  const holdAnswers = () => void (holding = true);
  const give = async (title: string) => {
    // Needs holdAnswers and then a request, or there is no resolver to call. Advancing by 0 ms
    // lets the waiting promise callbacks run, so the new title is in the store when this returns.
    held!(title);
    await vi.advanceTimersByTimeAsync(0);
  };
  const urlsNow = () => links().map((l) => l.url);
  return { ...m, choose, act, saves, links, shown, holdAnswers, give, urls: urlsNow };
}

describe('actions on the page', () => {
  // The last two rows ask for places outside the list: up from 0 asks for -1, down from 2 asks for
  // 3. The order must stay as it is.
  test.each<[string, ActionId, number, string[]]>([
    ['delete', 'delete', 1, ['a', 'c']],
    ['move up', 'moveUp', 1, ['b', 'a', 'c']],
    ['move down', 'moveDown', 1, ['a', 'c', 'b']],
    ['move up on the first', 'moveUp', 0, ['a', 'b', 'c']],
    ['move down on the last', 'moveDown', 2, ['a', 'b', 'c']],
  ])(
    '%s at %i waits a second, then leaves %j, each card with its preview, stored once',
    async (_, id, at, expected) => {
      const p = await page(['a', 'b', 'c'].map((u) => `https://${u}.example/`));
      const short = () => p.urls().map((u) => u.slice(8, 9));
      const before = p.saves();
      const done = p.choose(id, at);
      // One millisecond short of the delay nothing may have changed yet; the next one carries the
      // action out.
      await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS - 1);
      expect(short()).toEqual(['a', 'b', 'c']);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      await vi.runAllTimersAsync();
      expect(short()).toEqual(expected);
      expect(p.shown()).toEqual(expected.map((u) => `Title of https://${u}.example/`));
      // A changed order must be saved exactly once, however many timers follow, and a move that
      // changes nothing must not be saved at all.
      expect(p.saves()).toBe(before + (expected.join() === 'a,b,c' ? 0 : 1));
    },
  );

  test('a chosen action shows as on its way until its second is over', async () => {
    const p = await page(['https://a.example/', 'https://b.example/']);
    const [a, b] = p.links();
    const done = p.choose('reload', 1);
    // Each entry pairs the link's id with the id of the action waiting on it, so the other card
    // stays free.
    expect([...p.store.state.pendingActions]).toEqual([[b!.id, 'reload']]);
    expect(p.store.state.pendingActions.has(a!.id)).toBe(false);
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS);
    await done;
    expect(p.store.state.pendingActions.size).toBe(0);
  });

  test('an action chosen before a delete acts on its own link', async () => {
    const p = await page(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    // Both actions are chosen at the same fake time, so the single advance inside act carries out
    // both. From a, b, c, the link c goes above b and a disappears, which leaves c, b.
    const move = p.choose('moveUp', 2);
    await p.act('delete', 0);
    await move;
    expect(p.urls()).toEqual(['https://c.example/', 'https://b.example/']);
  });

  test('an action on a link deleted meanwhile does nothing', async () => {
    const p = await page(['https://a.example/', 'https://b.example/']);
    const open = p.choose('openInBrowser', 1);
    // Dispatched straight to the store, past the runner and its delay, so the link is gone while
    // the open is still waiting.
    p.store.dispatch('deleteLink', { pageId: p.pageId(0), linkId: p.links()[1]!.id });
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS);
    await open;
    expect(p.platform.launcher.opened).toEqual([]);
  });

  test('a deleted link comes back in its place, with its record and no request, when undone', async () => {
    const p = await page(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    // Kept to compare by identity: Undo must put back this very object, not a new link with the
    // same address.
    const b = p.links()[1];
    await p.act('delete', 1);
    expect(p.store.state.notice?.text).toBe('Link deleted');
    // Counted after the delete, so any request made by the Undo would show. The title must come
    // back from what the app still holds.
    const asked = p.platform.linkMetadata.calls.length;
    p.undoNotice();
    await vi.runAllTimersAsync();
    expect(p.links()[1]).toBe(b);
    expect(p.shown()).toEqual(['a', 'b', 'c'].map((u) => `Title of https://${u}.example/`));
    expect(p.platform.linkMetadata.calls).toHaveLength(asked);
  });

  test('a reload that completes after a move updates the link it was started for', async () => {
    const p = await page(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    p.holdAnswers();
    // Returns although the answer is still held, so the action counts as done without waiting for
    // the fetch. The card then moves from 2 to 1, and the late answer must follow its address, not
    // its old position.
    await p.act('reload', 2);
    await p.act('moveUp', 2);
    await p.give('New c');
    expect(p.urls()).toEqual(['https://a.example/', 'https://c.example/', 'https://b.example/']);
    expect(p.shown()).toEqual(['Title of https://a.example/', 'New c', 'Title of https://b.example/']);
  });
});

describe('actions that leave the page', () => {
  test('open hands the address to another application', async () => {
    const p = await page(['https://a.example/', 'https://b.example/']);
    await p.act('openInBrowser', 1);
    await vi.runAllTimersAsync();
    expect(p.platform.launcher.opened).toEqual(['https://b.example/']);
  });

  test('share opens the share sheet with the title where there is one, and copies the link where there is none', async () => {
    const p = await page(['https://a.example/', 'https://b.example/']);
    await p.act('share', 0);
    await vi.runAllTimersAsync();
    expect(p.platform.share.shared).toEqual([{ url: 'https://a.example/', title: 'Title of https://a.example/' }]);
    // Switched off between two shares in the same app, so the second has to look at availability
    // again and fall back to the clipboard.
    p.platform.share.available = false;
    await p.act('share', 1);
    await vi.runAllTimersAsync();
    expect([p.platform.clipboard.text, p.store.state.notice?.text]).toEqual(['https://b.example/', 'Link copied']);
  });

  test('a share sheet that fails copies the link instead', async () => {
    const p = await page(['https://a.example/']);
    p.platform.share.share = () => Promise.reject(new Error('AbortError'));
    await p.act('share', 0);
    await vi.runAllTimersAsync();
    expect(p.platform.clipboard.text).toBe('https://a.example/');
  });

  test('copy writes the link, or says that it could not', async () => {
    const p = await page(['https://a.example/']);
    await p.act('copy', 0);
    await vi.runAllTimersAsync();
    expect([p.platform.clipboard.text, p.store.state.notice?.text]).toEqual(['https://a.example/', 'Link copied']);
    // The first copy has left "Link copied" as the notice, so the failure must replace that text,
    // not merely stay silent.
    p.platform.clipboard.denied = true;
    await p.act('copy', 0);
    await vi.runAllTimersAsync();
    expect(p.store.state.notice?.text).toBe('The link could not be copied');
  });

  test('move to another page takes the link, with its id, to the end of the page chosen; Undo brings it back where it stood', async () => {
    const p = await page(['https://a.example/', 'https://b.example/']);
    const a = p.links()[0];
    await p.act('moveToPage', 0, p.pageId(1));
    expect(p.urls()).toEqual(['https://b.example/']);
    // The whole link is compared, id included, which tells a move from a copy; the copy test below
    // expects a different id.
    expect(p.store.state.pages[1]!.links).toEqual([a]);
    expect(p.store.state.notice?.text).toMatch(/^Moved to “.+”$/);
    p.store.state.notice?.undo?.();
    expect(p.links()).toEqual([a, expect.objectContaining({ url: 'https://b.example/' })]);
    expect(p.store.state.pages[1]!.links).toEqual([]);
  });

  test('copy to another page adds a new link at its end and leaves the card; Undo takes the copy away', async () => {
    const p = await page(['https://a.example/', 'https://b.example/']);
    const before = p.links();
    await p.act('copyToPage', 1, p.pageId(1));
    const [copy] = p.store.state.pages[1]!.links;
    expect([p.links(), copy?.url, copy?.id === before[1]!.id]).toEqual([before, 'https://b.example/', false]);
    expect(p.store.state.notice?.text).toBe('Copied to “Other”');
    p.undoNotice();
    expect(p.store.state.pages[1]!.links).toEqual([]);
  });

  test('copy onto a page that holds the link already says so and copies nothing', async () => {
    const p = await page(['https://a.example/x']);
    // Differs from the card's address in scheme, in the case of the host and in the final slash,
    // yet must count as the same link.
    p.store.dispatch('addLink', { pageId: p.pageId(1), link: newLink('http://A.example/x/') });
    // Compared with toBe after the copy: the page object must not even be replaced by an equal
    // one.
    const other = p.store.state.pages[1];
    await p.act('copyToPage', 0, p.pageId(1));
    expect(p.store.state.pages[1]).toBe(other);
    expect([p.store.state.notice?.text, p.store.state.notice?.undo]).toEqual(['Already in “Other”', undefined]);
    // Its Show brings the link that is there into view.
    p.store.state.notice!.show!();
    expect(p.store.state.revealed).toMatchObject({ pageId: p.pageId(1), linkId: other!.links[0]!.id });
  });

  test('select picks the card at once, with no moment to wait', async () => {
    const p = await page(['https://a.example/', 'https://b.example/']);
    // Neither awaited nor given any clock time: an action marked atOnce has to be done when the
    // call returns, without ever being listed as pending.
    void p.choose('select', 1);
    expect([...(p.store.state.selection?.linkIds ?? [])]).toEqual([p.links()[1]!.id]);
    expect(p.store.state.pendingActions.size).toBe(0);
  });

  test('move to another page is offered only when there is one', () => {
    const move = CARD_ACTION_LIST.find((a) => a.id === 'moveToPage')!;
    const place = { inSearch: false };
    expect([
      move.available?.({ ...place, otherPages: 0 }),
      move.available?.({ ...place, otherPages: 1 }),
      move.choosesPage !== undefined,
    ]).toEqual([false, true, true]);
  });
});

describe('actions on the links picked', () => {
  /** Page P with links a…e, previewed, and b, c and e picked. */
  async function picked() {
    const p = await page(['a', 'b', 'c', 'd', 'e'].map((u) => `https://${u}.example/`));
    // Picked in the order e, b, c on purpose. The tests expect b, c, e, so results must follow the
    // order on the page, not the order of picking.
    for (const i of [4, 1, 2]) p.store.dispatch('toggleSelected', { pageId: p.pageId(0), linkId: p.links()[i]!.id });
    const runOnPicked = (id: ActionId, toPageId?: string) =>
      p.services.get(CARD_ACTIONS).chooseForSelection(
        CARD_ACTION_LIST.find((a) => a.id === id)!,
        toPageId,
      );
    const short = (i: number) => p.store.state.pages[i]!.urls.map((u) => u.slice(8, 9));
    return { ...p, runOnPicked, short };
  }

  test('the bar offers tags, share, move, copy and delete, in the order of the sheet', () => {
    // Having runOnSelection is what puts an action in the bar, and filtering keeps the list's
    // order. A new record with that function changes this expectation.
    expect(CARD_ACTION_LIST.filter((a) => a.runOnSelection).map((a) => a.id)).toEqual([
      'tags',
      'share',
      'moveToPage',
      'copyToPage',
      'delete',
    ]);
  });

  // The columns are the action, its notice, the links left on P and those then on Other.
  test.each<[ActionId, string, string[], string[]]>([
    ['moveToPage', '3 links moved to “Other”', ['a', 'd'], ['b', 'c', 'e']],
    ['copyToPage', '3 links copied to “Other”', ['a', 'b', 'c', 'd', 'e'], ['b', 'c', 'e']],
    ['delete', '3 links deleted', ['a', 'd'], []],
  ])(
    '%s acts on all of them at once, stored once, ends select mode, and one Undo puts all back where they stood',
    async (id, notice, left, other) => {
      const p = await picked();
      const before = p.store.state.pages.map((pg) => pg.links);
      const saves = p.saves();
      // The page id is passed for delete too, whose record does not use it.
      p.runOnPicked(id, p.pageId(1));
      await vi.runAllTimersAsync();
      expect([p.short(0), p.short(1), p.store.state.notice?.text]).toEqual([left, other, notice]);
      expect(p.store.state.selection).toBeUndefined();
      // Three links make one save, not three. The Undo below adds one more, hence two in all.
      expect(p.saves()).toBe(saves + 1);
      p.undoNotice();
      await vi.runAllTimersAsync();
      expect(p.store.state.pages.map((pg) => pg.links)).toEqual(before);
      expect(p.saves()).toBe(saves + 2);
    },
  );

  test('copy leaves out the links the page holds already, and says how many', async () => {
    const p = await picked();
    // The link c is on Other before the copy, so it stays first and only b and e are added behind
    // it. The notice counts 2 copied and 1 already there.
    p.store.dispatch('addLink', { pageId: p.pageId(1), link: newLink('https://c.example/') });
    p.runOnPicked('copyToPage', p.pageId(1));
    expect([p.short(1), p.store.state.notice?.text]).toEqual([
      ['c', 'b', 'e'],
      '2 copied to “Other”; already there: 1',
    ]);
  });

  test('share hands over the addresses one a line, or copies them where there is no share sheet', async () => {
    const p = await picked();
    p.runOnPicked('share');
    const text = ['b', 'c', 'e'].map((u) => `https://${u}.example/`).join('\n');
    expect(p.platform.share.shared).toEqual([{ text }]);
    p.platform.share.available = false;
    // Only a and d turn up in the copied text, so the first share must have ended its selection.
    // Otherwise these two would have joined b, c and e.
    for (const i of [0, 3]) p.store.dispatch('toggleSelected', { pageId: p.pageId(0), linkId: p.links()[i]!.id });
    p.runOnPicked('share');
    await vi.runAllTimersAsync();
    expect([p.platform.clipboard.text, p.store.state.notice?.text]).toEqual([
      'https://a.example/\nhttps://d.example/',
      'Addresses copied',
    ]);
  });
});
