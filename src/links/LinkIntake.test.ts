import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/testing.ts';
import { DialogHost, type DialogKind } from '../kernel/dialogHost.ts';
import { DemoLocalizations } from '../kernel/LocalizzatoreLingue.ts';
import { TabsFabDemoState } from '../pages/TabsFabDemoState.ts';
import { KEY_CLEAN_LINKS } from '../storage/LinkSettings.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

async function mainScreen(pages: [string, string[]][] = [], platform: MemoryPlatform = createMemoryPlatform()) {
  platform.backend.data.set('NumeroTab', JSON.stringify(pages.length));
  pages.forEach(([name, urls], i) => {
    platform.backend.data.set(`Nome${i}`, JSON.stringify(name));
    platform.backend.data.set(`ListaUrl${i}`, JSON.stringify(urls));
  });
  const dialogs = new DialogHost();
  const state = new TabsFabDemoState({ platform, dialogs, texts: () => new DemoLocalizations({ languageCode: 'en' }) });
  state.start();
  await vi.runAllTimersAsync();
  const answer = async (kind: DialogKind, value?: unknown) => {
    const current = dialogs.current;
    expect(current?.request.kind).toBe(kind);
    dialogs.close(current!.id, value);
    await vi.runAllTimersAsync();
  };
  const links = () => state.listatab.map((p) => [p.name, [...p.urls]]);
  const stored = () => JSON.parse(platform.backend.data.get('ListaUrl0') ?? 'null') as unknown;
  return { state, dialogs, platform, answer, links, stored };
}

describe('a new link', () => {
  test('is cleaned of tracking parameters before it is stored, unless the setting is off', async () => {
    const m = await mainScreen([['Work', []]]);
    await m.state.insertlink('https://a.example/p?utm_source=x&id=3');
    await vi.runAllTimersAsync();
    expect(m.stored()).toEqual(['https://a.example/p?id=3']);
    await m.state.settings.setCleanLinks(false);
    expect(m.platform.backend.data.get(KEY_CLEAN_LINKS)).toBe('0');
    await m.state.insertlink('https://b.example/p?utm_source=x&id=3');
    await vi.runAllTimersAsync();
    expect(m.stored()).toEqual(['https://a.example/p?id=3', 'https://b.example/p?utm_source=x&id=3']);
    // The choice is there at the next start.
    const again = await mainScreen([], m.platform);
    expect(again.state.settings.cleanLinks).toBe(false);
  });

  test('from the dialog goes through the same checks, to the page whose button opened it', async () => {
    const m = await mainScreen([
      ['A', []],
      ['B', ['https://a.example/x']],
    ]);
    void m.state.linkList(m.state.listatab[0]!).dialoginsertnewlink();
    await m.answer('newLink', { url: 'https://A.example/x/?fbclid=1' });
    expect(m.dialogs.current?.request).toEqual({ kind: 'duplicate', pageName: 'B', url: 'https://A.example/x/' });
    await m.answer('duplicate', 'add');
    expect(m.links()).toEqual([
      ['A', ['https://A.example/x/']],
      ['B', ['https://a.example/x']],
    ]);
    // The dialog's own adds need no notice: the card shows where it went.
    expect(m.state.notice).toBeUndefined();
  });

  test.each<[string, 'add' | 'goto' | undefined, string[], number]>([
    ['"Add anyway" adds it to the current page all the same', 'add', ['https://b.example/', 'https://a.example/x'], 1],
    ['"Go to it" shows the page it is on and adds nothing', 'goto', ['https://b.example/'], 0],
    ['Cancel adds nothing', undefined, ['https://b.example/'], 1],
  ])('saved already: %s', async (_, choice, other, current) => {
    const m = await mainScreen([
      ['Work', ['https://a.example/x']],
      ['Other', ['https://b.example/']],
    ]);
    m.state.showPage(m.state.listatab[1]!.id);
    await m.state.insertlink('https://a.example/x');
    await vi.runAllTimersAsync();
    expect(m.dialogs.current?.request).toMatchObject({ kind: 'duplicate', pageName: 'Work' });
    await m.answer('duplicate', choice);
    expect(m.links()).toEqual([
      ['Work', ['https://a.example/x']],
      ['Other', other],
    ]);
    expect(m.state.tabcorrente).toBe(current);
  });

  test('a page with a blank name is named as its tab reads', async () => {
    const m = await mainScreen([
      ['', ['https://a.example/']],
      ['B', []],
    ]);
    await m.state.insertlink('https://a.example/');
    await vi.runAllTimersAsync();
    expect(m.dialogs.current?.request).toMatchObject({ kind: 'duplicate', pageName: 'Page 1' });
  });
});

describe('a share from another app', () => {
  test('adds its first web address to the current page, says where it went, and Undo takes it back', async () => {
    const m = await mainScreen([
      ['Work', []],
      ['Read', []],
    ]);
    m.state.showPage(m.state.listatab[1]!.id);
    m.platform.shareTarget.share({ title: 'A read', text: 'Look at this: https://a.example/article?utm_medium=share' });
    await vi.runAllTimersAsync();
    expect(m.links()).toEqual([
      ['Work', []],
      ['Read', ['https://a.example/article']],
    ]);
    expect(m.state.notice).toMatchObject({ text: 'Added to “Read”' });
    m.state.undoNotice(m.state.notice!.id);
    expect(m.links()).toEqual([
      ['Work', []],
      ['Read', []],
    ]);
    expect(m.state.notice).toBeUndefined();
  });

  test('made before the app had read its pages waits for them, and into an app without pages makes the first', async () => {
    const platform = createMemoryPlatform();
    platform.shareTarget.share({ url: 'example.com/a' });
    const m = await mainScreen([], platform);
    expect(m.links()).toEqual([['My links', ['https://example.com/a']]]);
    // Undo takes the page made for the link along with it.
    m.state.undoNotice(m.state.notice!.id);
    expect(m.links()).toEqual([]);
  });

  test('without a web address says so and adds nothing', async () => {
    const m = await mainScreen([['Work', []]]);
    m.platform.shareTarget.share({ text: 'mailto:x@y.z and nothing else' });
    await vi.runAllTimersAsync();
    expect(m.links()).toEqual([['Work', []]]);
    expect(m.state.notice).toMatchObject({ text: 'There was no web address in what was shared' });
    expect(m.state.notice?.undo).toBeUndefined();
  });

  test('of a saved link asks first, as the dialog does', async () => {
    const m = await mainScreen([['Work', ['https://a.example/']]]);
    m.platform.shareTarget.share({ url: 'https://a.example' });
    await vi.runAllTimersAsync();
    expect(m.dialogs.current?.request).toMatchObject({ kind: 'duplicate', pageName: 'Work' });
    await m.answer('duplicate');
    expect(m.links()).toEqual([['Work', ['https://a.example/']]]);
  });

  test('reaches a main screen started, ended and started again once', async () => {
    const m = await mainScreen([['Work', []]]);
    m.state.end();
    m.state.start();
    await vi.runAllTimersAsync();
    m.platform.shareTarget.share({ url: 'https://a.example/' });
    await vi.runAllTimersAsync();
    expect(m.links()).toEqual([['Work', ['https://a.example/']]]);
  });
});
