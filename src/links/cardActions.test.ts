import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startedApp } from '../app/testing.ts';
import { createMemoryPlatform } from '../platform/testing.ts';
import { KEY_PAGE_COUNT } from '../storage/storedKeys.ts';
import { ACTION_DELAY_MS, CARD_ACTIONS } from './cardActions.ts';
import { CARD_ACTION_LIST } from './cardActionList.tsx';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

type ActionId = (typeof CARD_ACTION_LIST)[number]['id'];

/** The app with page P holding `urls`, each previewed, and an empty page Other. */
async function page(urls: string[]) {
  const platform = createMemoryPlatform();
  /** While set, a preview fetch waits for the test to give its answer. */
  let held: ((title: string) => void) | undefined;
  let holding = false;
  platform.linkMetadata.handler = (method, args) => {
    if (method !== 'metaData') return {};
    if (!holding) return { title: `Title of ${String(args.url)}` };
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
  const set = vi.spyOn(platform.backend, 'set');
  const saves = () => set.mock.calls.filter(([key]) => key === KEY_PAGE_COUNT).length;
  const links = () => m.store.state.pages[0]!.links;
  /** Chooses action `id` on the card at `position`; it is carried out a moment later. */
  const choose = (id: ActionId, position: number, toPageId?: string) => {
    const link = links()[position]!;
    const action = CARD_ACTION_LIST.find((a) => a.id === id)!;
    return runner.choose(action, m.pageId(0), link.id, `Title of ${link.url}`, toPageId);
  };
  const act = async (id: ActionId, position: number, toPageId?: string) => {
    const done = choose(id, position, toPageId);
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS);
    await done;
  };
  const shown = () => links().map((l) => m.store.state.previews.get(l.url)?.title);
  const holdAnswers = () => void (holding = true);
  const give = async (title: string) => {
    held!(title);
    await vi.advanceTimersByTimeAsync(0);
  };
  const urlsNow = () => links().map((l) => l.url);
  return { ...m, choose, act, saves, links, shown, holdAnswers, give, urls: urlsNow };
}

describe('actions on the page', () => {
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
      await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS - 1);
      expect(short()).toEqual(['a', 'b', 'c']);
      await vi.advanceTimersByTimeAsync(1);
      await done;
      await vi.runAllTimersAsync();
      expect(short()).toEqual(expected);
      expect(p.shown()).toEqual(expected.map((u) => `Title of https://${u}.example/`));
      expect(p.saves()).toBe(before + (expected.join() === 'a,b,c' ? 0 : 1));
    },
  );

  test('a chosen action shows as on its way until its second is over', async () => {
    const p = await page(['https://a.example/', 'https://b.example/']);
    const [a, b] = p.links();
    const done = p.choose('reload', 1);
    expect([...p.store.state.pendingActions]).toEqual([[b!.id, 'reload']]);
    expect(p.store.state.pendingActions.has(a!.id)).toBe(false);
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS);
    await done;
    expect(p.store.state.pendingActions.size).toBe(0);
  });

  test('an action chosen before a delete acts on its own link', async () => {
    const p = await page(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    const move = p.choose('moveUp', 2);
    await p.act('delete', 0);
    await move;
    expect(p.urls()).toEqual(['https://c.example/', 'https://b.example/']);
  });

  test('an action on a link deleted meanwhile does nothing', async () => {
    const p = await page(['https://a.example/', 'https://b.example/']);
    const open = p.choose('openInBrowser', 1);
    p.store.dispatch('deleteLink', { pageId: p.pageId(0), linkId: p.links()[1]!.id });
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS);
    await open;
    expect(p.platform.launcher.opened).toEqual([]);
  });

  test('a deleted link comes back in its place, with its record and no request, when undone', async () => {
    const p = await page(['https://a.example/', 'https://b.example/', 'https://c.example/']);
    const b = p.links()[1];
    await p.act('delete', 1);
    expect(p.store.state.notice?.text).toBe('Link deleted');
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
    expect(p.store.state.pages[1]!.links).toEqual([a]);
    expect(p.store.state.notice?.text).toMatch(/^Moved to “.+”$/);
    p.store.state.notice?.undo?.();
    expect(p.links()).toEqual([a, expect.objectContaining({ url: 'https://b.example/' })]);
    expect(p.store.state.pages[1]!.links).toEqual([]);
  });

  test('move to another page is offered only when there is one', () => {
    const move = CARD_ACTION_LIST.find((a) => a.id === 'moveToPage')!;
    expect([
      move.available?.({ otherPages: 0, inSearch: false }),
      move.available?.({ otherPages: 1, inSearch: false }),
      move.choosesPage,
    ]).toEqual([false, true, true]);
  });
});
