/*
 * Exercises the page library over an in-memory preference store, comparing the pages it holds, the
 * raw keys it writes, and how often it notifies and saves. Most tests begin with a loaded library
 * that has two pages; the one about early additions builds its own, because it must fill the store
 * before the first read. A command replaces the pages and tells listeners before it returns, while
 * its write finishes later. So pages and notices are checked straight after the call, and stored
 * values are polled with vi.waitFor.
 */
import { describe, expect, test, vi } from 'vitest';
import { memoryPreferences } from '../platform/testing.ts';
import { PageLibrary } from './PageLibrary.ts';

/** A loaded library over a memory store holding pages A [a1, a2, a3] and B [b1]. */
async function library() {
  // Setup has to finish before counting begins: the two added pages notify and save as well, so
  // the listener and the spy are attached only after the page count has reached the store.
  const { store, backend } = memoryPreferences();
  const lib = new PageLibrary(store);
  await lib.start();
  lib.addPage('A', undefined, ['a1', 'a2', 'a3']);
  lib.addPage('B', undefined, ['b1']);
  await vi.waitFor(() => expect(backend.data.get('NumeroTab')).toBe('2'));
  let notices = 0;
  lib.subscribe(() => notices++);
  const set = vi.spyOn(backend, 'set');
  // The page count key stands for one whole save, whereas names and address lists have a key for
  // each page and would give a number that grows with the pages.
  const saves = () => set.mock.calls.filter(([key]) => key === 'NumeroTab').length;
  const shape = () => lib.pages.map((p) => [p.name, p.urls]);
  // Rebuilds the pages from the raw keys rather than through the library, so a mistake shared by
  // its reading and writing code cannot hide. With a count of 2 it parses Nome0, ListaUrl0, Nome1
  // and ListaUrl1.
  const stored = () =>
    Array.from({ length: Number(backend.data.get('NumeroTab')) }, (_, i) => [
      JSON.parse(backend.data.get(`Nome${i}`)!),
      JSON.parse(backend.data.get(`ListaUrl${i}`)!),
    ]);
  // Ids are taken before any command runs, so a test can still name a page after it was moved,
  // renamed or deleted.
  const [a, b] = lib.pages.map((p) => p.id) as [string, string];
  return { lib, backend, a, b, notices: () => notices, saves, shape, stored };
}

type Library = Awaited<ReturnType<typeof library>>;
/**
 * Link ids are made at run time, so tests find them by address; the first match counts, and an
 * unknown page or address throws here.
 */
const linkId = (l: Library, page: string, url: string) => l.lib.page(page)!.links.find((x) => x.url === url)!.id;

describe('commands', () => {
  test.each<[string, (l: Library) => void, [string, string[]][]]>([
    [
      'addPage at the end',
      (l) => l.lib.addPage('C'),
      [
        ['A', ['a1', 'a2', 'a3']],
        ['B', ['b1']],
        ['C', []],
      ],
    ],
    [
      'addPage at the front',
      (l) => l.lib.addPage('C', 0),
      [
        ['C', []],
        ['A', ['a1', 'a2', 'a3']],
        ['B', ['b1']],
      ],
    ],
    ['deletePage', (l) => l.lib.deletePage(l.a), [['B', ['b1']]]],
    [
      'movePage',
      (l) => l.lib.movePage(0, 1),
      [
        ['B', ['b1']],
        ['A', ['a1', 'a2', 'a3']],
      ],
    ],
    [
      'renamePage',
      (l) => l.lib.renamePage(l.b, ' New '),
      [
        ['A', ['a1', 'a2', 'a3']],
        [' New ', ['b1']],
      ],
    ],
    [
      'addLink',
      (l) => l.lib.addLink(l.b, 'b2'),
      [
        ['A', ['a1', 'a2', 'a3']],
        ['B', ['b1', 'b2']],
      ],
    ],
    [
      'addLink at a position',
      (l) => l.lib.addLink(l.a, 'a0', 0),
      [
        ['A', ['a0', 'a1', 'a2', 'a3']],
        ['B', ['b1']],
      ],
    ],
    [
      'deleteLink',
      (l) => l.lib.deleteLink(l.a, linkId(l, l.a, 'a2')),
      [
        ['A', ['a1', 'a3']],
        ['B', ['b1']],
      ],
    ],
    [
      'moveLink',
      (l) => l.lib.moveLink(l.a, linkId(l, l.a, 'a3'), 0),
      [
        ['A', ['a3', 'a1', 'a2']],
        ['B', ['b1']],
      ],
    ],
    [
      'moveLinkToPage',
      (l) => l.lib.moveLinkToPage(l.a, linkId(l, l.a, 'a1'), l.b),
      [
        ['A', ['a2', 'a3']],
        ['B', ['b1', 'a1']],
      ],
    ],
    [
      'replaceLinks',
      (l) => l.lib.replaceLinks(l.b, ['x', 'b1']),
      [
        ['A', ['a1', 'a2', 'a3']],
        ['B', ['x', 'b1']],
      ],
    ],
    [
      'addPagesAndLinks (an import)',
      (l) =>
        l.lib.addPagesAndLinks(
          [
            { name: 'C', urls: ['c1', 'c2'] },
            { name: 'D', urls: [] },
          ],
          [{ pageId: l.b, urls: ['b2'] }],
        ),
      [
        ['A', ['a1', 'a2', 'a3']],
        ['B', ['b1', 'b2']],
        ['C', ['c1', 'c2']],
        ['D', []],
      ],
    ],
  ])('%s changes memory and store, telling and saving once', async (_, command, expected) => {
    const l = await library();
    // Holds the very array and records a screen would have, so a command that edited them in place
    // would show up in the last check.
    const before = l.lib.pages;
    command(l);
    expect(l.shape()).toEqual(expected);
    expect(l.notices()).toBe(1);
    await vi.waitFor(() => expect(l.stored()).toEqual(expected));
    expect(l.saves()).toBe(1);
    // Records are replaced, never changed: what a screen held before still reads as before.
    expect(before.map((p) => p.urls)).toEqual([['a1', 'a2', 'a3'], ['b1']]);
  });

  // Each command must return before it commits. The index 5 lies outside a list of two, for
  // example, and an appended entry without addresses is filtered out, which leaves the import
  // empty.
  test.each<[string, (l: Library) => void]>([
    ['an unknown page', (l) => l.lib.renamePage('nope', 'X')],
    ['a link on an unknown page', (l) => l.lib.addLink('nope', 'x')],
    ['an unknown link', (l) => l.lib.deleteLink(l.a, 'nope')],
    ['a move onto itself', (l) => l.lib.moveLink(l.a, linkId(l, l.a, 'a1'), 0)],
    ['a move past the end of the list', (l) => l.lib.movePage(5, 0)],
    ['a move of a link to its own page', (l) => l.lib.moveLinkToPage(l.a, linkId(l, l.a, 'a1'), l.a)],
    ['an import that adds nothing', (l) => l.lib.addPagesAndLinks([], [{ pageId: l.a, urls: [] }])],
  ])('%s changes nothing and tells nobody', async (_, command) => {
    const l = await library();
    command(l);
    expect(l.notices()).toBe(0);
    expect(l.saves()).toBe(0);
  });

  test('a deleted page and a deleted link go back where they stood, with their ids', async () => {
    const l = await library();
    const a2 = linkId(l, l.a, 'a2');
    const link = l.lib.deleteLink(l.a, a2)!;
    // The link was removed from index 1, so it goes back between a1 and a3 as the same record.
    l.lib.restoreLink(l.a, link);
    expect(l.lib.page(l.a)!.links.map((x) => x.id)[1]).toBe(a2);
    const page = l.lib.deletePage(l.a)!;
    l.lib.restorePage(page);
    // The second call finds the id already present and returns; without that check page A would
    // appear twice.
    l.lib.restorePage(page);
    expect(l.shape()).toEqual([
      ['A', ['a1', 'a2', 'a3']],
      ['B', ['b1']],
    ]);
    expect(l.lib.pages[0]!.id).toBe(l.a);
  });

  test('replacing links keeps the ids of addresses that stay, one link per address', async () => {
    const l = await library();
    const before = l.lib.page(l.a)!.links;
    l.lib.replaceLinks(l.a, ['a3', 'a1', 'a1']);
    const after = l.lib.page(l.a)!.links;
    // Both surviving addresses reuse their records in the new order. The second a1 finds no record
    // left to reuse and gets a new link, hence three distinct ids.
    expect(after.map((x) => x.id).slice(0, 2)).toEqual([before[2]!.id, before[0]!.id]);
    expect(new Set(after.map((x) => x.id)).size).toBe(3);
  });
});

describe('starting', () => {
  test('pages added before the stored ones were read are kept after them, and then stored', async () => {
    const { store, backend } = memoryPreferences();
    backend.data.set('NumeroTab', '1');
    backend.data.set('Nome0', '"Stored"');
    const lib = new PageLibrary(store);
    const loading = lib.start();
    // Added while the read is still pending, so the page stays in memory only; writing now would
    // replace the stored page with a list that lacks it. Once the read ends, the stored pages go
    // in front and the waiting change is saved.
    lib.addPage('Early');
    expect(backend.data.get('NumeroTab')).toBe('1');
    await loading;
    expect(lib.pages.map((p) => p.name)).toEqual(['Stored', 'Early']);
    await vi.waitFor(() => expect(backend.data.get('Nome1')).toBe('"Early"'));
  });

  test('another window changing a page keeps this window’s link ids for the addresses that stay', async () => {
    const l = await library();
    const kept = linkId(l, l.a, 'a2');
    // Changes the key as another window would. The library re-reads on a later timer turn, matches
    // pages by position and links by address, and adopts the result without saving it back.
    l.backend.externalWrite('ListaUrl0', '["a2","new"]');
    await vi.waitFor(() => expect(l.shape()[0]).toEqual(['A', ['a2', 'new']]));
    expect(l.lib.page(l.a)!.links[0]!.id).toBe(kept);
    expect(l.saves()).toBe(0);
  });
});
