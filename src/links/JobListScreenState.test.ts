import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { ChannelFailure } from '../../link_preview/channel.ts';
import { FakeChannel } from '../../link_preview/testing.ts';
import { LinkPreview } from '../../link_preview/LinkPreview.ts';
import { Tabmemorizzate } from '../storage/Magazzino.ts';
import { ACTION_DELAY_MS, JobListScreenState, type ActionCode } from './JobListScreenState.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A service whose answers the test releases one by one, in any order. */
function service() {
  const pending = new Map<string, ((answer: unknown) => void)[]>();
  const channel = new FakeChannel('link_metadata', (_m, args) => {
    const url = args.url as string;
    return new Promise((resolve, reject) => {
      const list = pending.get(url) ?? [];
      list.push((a) => (a instanceof Error ? reject(a) : resolve(a)));
      pending.set(url, list);
    });
  });
  const answer = async (url: string, a: unknown = { title: `Title of ${url}` }) => {
    const resolve = pending.get(url)?.shift();
    if (!resolve) throw new Error(`no request for ${url}`);
    resolve(a);
    await vi.advanceTimersByTimeAsync(0);
  };
  return { channel, answer, asked: () => channel.calls.map((c) => c.args.url) };
}

function pageOf(urls: string[]) {
  const svc = service();
  const page = new Tabmemorizzate('P', urls);
  let saves = 0;
  const state = new JobListScreenState({
    page,
    client: new LinkPreview(svc.channel),
    nonvalido: () => 'Error, reload',
    onLinksChanged: () => saves++,
  });
  state.start();
  const titles = () => state.entries.map((e) => e.job?.title);
  const act = async (position: number, code: ActionCode, open: (u: string) => void = () => {}) => {
    const done = state.popupfunction(position, code, open);
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS);
    await done;
  };
  return { ...svc, page, state, titles, act, saves: () => saves };
}

describe('initial load', () => {
  test('one request at a time, in page order; a failed address gets an error card and the load goes on', async () => {
    const p = pageOf(['a', 'b', 'c']);
    expect(p.state.checkwidget()).toBe('loading');
    expect(p.asked()).toEqual(['a']);
    await p.answer('a');
    expect(p.state.checkwidget()).toBe('cards');
    expect(p.asked()).toEqual(['a', 'b']);
    await p.answer('b', new ChannelFailure('unreachable', 'down'));
    await p.answer('c', { sitename: 'No title here' });
    expect(p.titles()).toEqual(['Title of a', 'Error, reload', 'Error, reload']);
    expect(p.page.listaurl).toEqual(['a', 'b', 'c']);
  });

  test('an empty page shows its empty view and asks nothing', () => {
    const p = pageOf([]);
    expect(p.state.checkwidget()).toBe('empty');
    expect(p.asked()).toEqual([]);
  });

  test('a link added during the load gets exactly one record, after the stored ones', async () => {
    const p = pageOf(['a', 'b']);
    void p.state.insertlink('new');
    await p.answer('new');
    expect(p.page.listaurl).toEqual(['a', 'b', 'new']);
    await p.answer('a');
    await p.answer('b');
    expect(p.titles()).toEqual(['Title of a', 'Title of b', 'Title of new']);
    expect(p.asked()).toEqual(['a', 'new', 'b']);
  });
});

describe('adding', () => {
  test('the address joins the page only when its answer arrives, and is stored then', async () => {
    const p = pageOf([]);
    void p.state.insertlink(' https://a.example/ ');
    expect(p.page.listaurl).toEqual([]);
    expect(p.state.checkwidget()).toBe('empty');
    await p.answer(' https://a.example/ ');
    expect(p.page.listaurl).toEqual([' https://a.example/ ']);
    expect(p.saves()).toBe(1);
  });

  test('a failed request keeps the link, titled so that Reload can retry', async () => {
    const p = pageOf([]);
    void p.state.insertlink('u');
    await p.answer('u', new ChannelFailure('timeout', 'slow'));
    expect(p.titles()).toEqual(['Error, reload']);
    expect(p.page.listaurl).toEqual(['u']);
    await p.act(0, 2);
    await p.answer('u', { title: 'Back' });
    expect(p.titles()).toEqual(['Back']);
  });
});

describe('card actions', () => {
  async function loaded(urls: string[]) {
    const p = pageOf(urls);
    for (const u of urls) await p.answer(u);
    return p;
  }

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
    await vi.advanceTimersByTimeAsync(ACTION_DELAY_MS - 1);
    expect(p.page.listaurl).toEqual(['a', 'b', 'c']);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(p.page.listaurl).toEqual(expected);
    expect(p.titles()).toEqual(expected.map((u) => `Title of ${u}`));
    const changed = expected.join() !== 'a,b,c';
    expect(p.saves()).toBe(before + (changed ? 1 : 0));
  });

  test('deleting the only link leaves the empty view', async () => {
    const p = await loaded(['a']);
    await p.act(0, 1);
    expect(p.state.checkwidget()).toBe('empty');
    expect(p.page.listaurl).toEqual([]);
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
    await p.act(2, 4); // c moves up past b
    await p.answer('c', { title: 'New c' });
    expect(p.page.listaurl).toEqual(['a', 'c', 'b']);
    expect(p.titles()).toEqual(['Title of a', 'New c', 'Title of b']);
  });

  test('an action chosen before a delete acts on its own link', async () => {
    const p = await loaded(['a', 'b', 'c']);
    const move = p.state.popupfunction(2, 4, () => {}); // move c up, chosen first
    await p.act(0, 1); // a deleted meanwhile
    await move;
    expect(p.page.listaurl).toEqual(['c', 'b']);
  });

  test('a failed reload leaves the card as it was', async () => {
    const p = await loaded(['a']);
    await p.act(0, 2);
    await p.answer('a', new ChannelFailure('unreachable', 'down'));
    expect(p.titles()).toEqual(['Title of a']);
  });
});
