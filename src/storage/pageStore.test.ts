/*
 * Puts raw text into an in-memory preference store and checks which pages a PageStore reads from
 * it, then writes pages and checks which keys are left. The stored form is flat: NumeroTab holds
 * the count, and Nome, ListaUrl, Ids and Info, each followed by a page's index, hold that page's
 * parts as JSON text. Tests reach past the PageStore to the backend's data to damage or inspect
 * single keys. Where a test has to prove that something was really stored, it reads through a
 * second PageStore over the same store, so nothing the first one remembers can help.
 */
import { describe, expect, test } from 'vitest';
import { memoryPreferences } from '../platform/testing.ts';
import { PageStore } from './pageStore.ts';
import { infoByIndex } from '../store/linkInfo.ts';

/**
 * Values go into the backend as they are, without passing through a write, so each has to be JSON
 * text already: a name carries its own quotes, as in '"A"'. That is also what lets a case hold
 * text no write would produce.
 */
function storeWith(raw: Record<string, string>) {
  const { store, backend } = memoryPreferences();
  for (const [k, v] of Object.entries(raw)) backend.data.set(k, v);
  return { pageStore: new PageStore(store), backend };
}

/**
 * Compares names and addresses alone; ids and info need a look at the full result of `read`.
 */
const pagesOf = async (m: PageStore) => (await m.read()).map((p) => [p.name, p.urls]);
const page = (name: string, urls: string[] = []) => ({ name, urls });

// A page exists when its index has at least one of its two keys, a name or a list, and lies below
// a usable count. With count 3 but only Nome0 and Nome2, the result is two pages, A and C, with no
// blank between them. With no count at all, the keys alone decide: Nome0 and ListaUrl4294967295
// give two neighbouring pages, so the index orders pages but is never a length to loop over.
describe('reading pages', () => {
  test.each<[string, Record<string, string>, [string, string[]][]]>([
    ['an empty store', {}, []],
    [
      'three pages',
      {
        NumeroTab: '3',
        Nome0: '"A"',
        Nome1: '"B"',
        Nome2: '""',
        ListaUrl0: '["https://a.example/"]',
        ListaUrl1: '[]',
        ListaUrl2: '[]',
      },
      [
        ['A', ['https://a.example/']],
        ['B', []],
        ['', []],
      ],
    ],
    ['stale keys past the count', { NumeroTab: '1', Nome0: '"A"', Nome1: '"old"', ListaUrl1: '["x"]' }, [['A', []]]],
    [
      'a missing name',
      { NumeroTab: '2', Nome0: '"A"', ListaUrl1: '["https://b.example/"]' },
      [
        ['A', []],
        ['', ['https://b.example/']],
      ],
    ],
    [
      'a missing list',
      { NumeroTab: '3', Nome0: '"A"', Nome1: '"B"', Nome2: '"C"' },
      [
        ['A', []],
        ['B', []],
        ['C', []],
      ],
    ],
    // Stored data is not trusted: wrong types read as absent, counts are checked against what exists,
    // and an address list keeps whatever of it can be read.
    [
      'a string count',
      { NumeroTab: '"2"', Nome0: '"A"', Nome1: '"B"' },
      [
        ['A', []],
        ['B', []],
      ],
    ],
    [
      'a number as a name',
      { NumeroTab: '2', Nome0: '"A"', Nome1: '5', ListaUrl1: '["u"]' },
      [
        ['A', []],
        ['', ['u']],
      ],
    ],
    ['a non-list of addresses', { NumeroTab: '1', Nome0: '"A"', ListaUrl0: '"https://a.example/"' }, [['A', []]]],
    ['a list holding non-strings', { NumeroTab: '1', Nome0: '"A"', ListaUrl0: '["u", 3]' }, [['A', ['u']]]],
    [
      'a list damaged in part',
      { NumeroTab: '1', Nome0: '"A"', ListaUrl0: '[1, null, "https://ok.example/"]' },
      [['A', ['https://ok.example/']]],
    ],
    ['text that is not JSON', { NumeroTab: 'three', Nome0: 'A{', ListaUrl0: '["u"]' }, [['', ['u']]]],
    ['a negative count', { NumeroTab: '-1', Nome0: '"A"' }, [['A', []]]],
    [
      'a huge count',
      { NumeroTab: '1000000000', Nome0: '"A"', Nome1: '"B"' },
      [
        ['A', []],
        ['B', []],
      ],
    ],
    ['a fractional count', { NumeroTab: '1.5', Nome0: '"A"' }, [['A', []]]],
    [
      'a stray key with a huge index and no count',
      { Nome0: '"A"', ListaUrl4294967295: '["u"]' },
      [
        ['A', []],
        ['', ['u']],
      ],
    ],
    ['a stray key with a huge index past the count', { NumeroTab: '1', Nome0: '"A"', Nome9999999: '"X"' }, [['A', []]]],
    [
      'an index whose keys are both gone',
      { NumeroTab: '3', Nome0: '"A"', Nome2: '"C"' },
      [
        ['A', []],
        ['C', []],
      ],
    ],
  ])('%s', async (_, raw, expected) => {
    const { pageStore } = storeWith(raw);
    expect(await pagesOf(pageStore)).toEqual(expected);
  });

  // Eleven pages are the fewest that need an index of two digits.
  test('the eleventh page is stored under index 10, without padding', async () => {
    const { store, backend } = memoryPreferences();
    const m = new PageStore(store);
    const pages = Array.from({ length: 11 }, (_, i) => page(`P${i}`, [`https://e.example/${i}`]));
    expect(await m.write(pages)).toBe(true);
    expect(backend.data.get('Nome10')).toBe('"P10"');
    expect(backend.data.get('ListaUrl10')).toBe('["https://e.example/10"]');
    expect(backend.data.has('Nome010')).toBe(false);
    expect(await pagesOf(new PageStore(store))).toHaveLength(11);
  });
});

// The last column is how often the callback given to the constructor is called during one read. It
// counts reads that lost addresses, not damaged lists, so two bad lists still give 1. With
// NumeroTab at 1, the damage in ListaUrl1 belongs to no page and gives 0.
describe('damaged entries', () => {
  test.each<[string, Record<string, string>, number]>([
    ['a list holding non-strings', { ListaUrl0: '[1, null, "https://ok.example/"]' }, 1],
    ['an address list that is no list', { ListaUrl0: '{"u": 1}' }, 1],
    ['an address list that is not JSON', { ListaUrl0: '["u"' }, 1],
    ['two damaged pages, told once', { ListaUrl0: '[3]', ListaUrl1: '[null, "u"]' }, 1],
    ['sound lists, missing ones and empty ones', { ListaUrl0: '["u"]', Nome1: '"B"', ListaUrl2: '[]' }, 0],
    // Ids are made anew when they cannot be used: nothing the user sees is lost.
    ['damaged ids', { ListaUrl0: '["u"]', Ids0: '[null]' }, 0],
    ['a damaged page past the count', { NumeroTab: '1', ListaUrl0: '[]', ListaUrl1: '[3]' }, 0],
  ])('%s', async (_, raw, told) => {
    const { store, backend } = memoryPreferences();
    for (const [k, v] of Object.entries(raw)) backend.data.set(k, v);
    let heard = 0;
    await new PageStore(store, () => heard++).read();
    expect(heard).toBe(told);
  });

  // The read drops the 1 and the write then stores what was read, so the damaged text is replaced
  // by a sound list of one address.
  test('the next save keeps the readable addresses of a damaged list', async () => {
    const { pageStore, backend } = storeWith({ NumeroTab: '1', Nome0: '"A"', ListaUrl0: '[1, "https://ok.example/"]' });
    expect(await pageStore.write(await pageStore.read())).toBe(true);
    expect(backend.data.get('ListaUrl0')).toBe('["https://ok.example/"]');
  });
});

describe('writing pages', () => {
  test('five pages then two: the extra keys go, so a lost count cannot bring the pages back', async () => {
    const { store, backend } = memoryPreferences();
    const m = new PageStore(store);
    const names = ['A', 'B', 'C', 'D', 'E'];
    await m.write(names.map((n) => page(n)));
    // Index 9 was never written by this PageStore, so clearing only indexes 2 to 4 of its earlier
    // save would leave this key behind.
    backend.data.set('ListaUrl9', '["stray"]');
    await m.write(names.slice(0, 2).map((n) => page(n)));
    expect([...backend.data.keys()].sort()).toEqual(['ListaUrl0', 'ListaUrl1', 'Nome0', 'Nome1', 'NumeroTab']);
    // Without a count the next read goes by the keys it finds, so any left-over Nome2 would return
    // as a third page.
    backend.data.delete('NumeroTab');
    expect(await pagesOf(new PageStore(store))).toEqual([
      ['A', []],
      ['B', []],
    ]);
  });

  test('a refused write reports failure and leaves the stored count alone', async () => {
    const { store, backend } = memoryPreferences();
    const m = new PageStore(store);
    await m.write([page('A')]);
    // Set after the first save, so that one succeeds and only the second page's list is refused.
    // Because the count stays at 1, a reader still sees page A alone, not a page B that lost its
    // address.
    backend.failWrites = (key) => key === 'ListaUrl1';
    expect(await m.write([page('A'), page('B', ['https://b.example/'])])).toBe(false);
    expect(backend.data.get('NumeroTab')).toBe('1');
  });

  test('saves run one after another, so the last one asked for is the one stored', async () => {
    const { store, backend } = memoryPreferences();
    const m = new PageStore(store);
    // Both saves are started before either is awaited, the longer first. If their steps mixed,
    // Nome1 or a count of 3 could outlast the second save.
    const saves = [m.write([page('A'), page('B'), page('C')]), m.write([page('X')])];
    expect(await Promise.all(saves)).toEqual([true, true]);
    expect(await pagesOf(new PageStore(store))).toEqual([['X', []]]);
    expect(backend.data.has('Nome1')).toBe(false);
  });
});

describe('ids beside the pages', () => {
  const withIds = (name: string, urls: string[], pageId: string, linkIds: string[]) => ({
    name,
    urls,
    ids: { page: pageId, links: linkIds },
  });

  test('come back as written, and go with their page', async () => {
    const { store, backend } = memoryPreferences();
    const m = new PageStore(store);
    const pages = [withIds('A', ['https://a.example/'], 'pA', ['l1']), withIds('B', [], 'pB', [])];
    await m.write(pages);
    expect(await new PageStore(store).read()).toEqual(pages);
    await m.write(pages.slice(0, 1));
    expect(backend.data.has('Ids1')).toBe(false);
  });

  // Ids hold only for the exact name and addresses they were written with. The changed list still
  // has one address for one link id, so comparing lengths would not be enough to notice it.
  test.each<[string, Record<string, string>]>([
    ['a build that stores no ids renamed the page', { Nome0: '"A, renamed"' }],
    ['a build that stores no ids changed its links', { ListaUrl0: '["https://b.example/"]' }],
    ['the ids are damaged', { Ids0: '["pA", 3, "l1"]' }],
  ])('are left out when %s', async (_, change) => {
    const { store, backend } = memoryPreferences();
    await new PageStore(store).write([withIds('A', ['https://a.example/'], 'pA', ['l1'])]);
    for (const [k, v] of Object.entries(change)) backend.data.set(k, v);
    const [read] = await new PageStore(store).read();
    expect(read!.ids).toBeUndefined();
  });
});

describe("links' own words beside the pages", () => {
  test('come back with their links, by address, even after a build that knows nothing of them rewrote the page', async () => {
    const { store, backend } = memoryPreferences();
    const info = [
      { u: 'https://a.example/', t: 'My A', g: ['Work'] },
      { u: 'https://b.example/', n: 'second note' },
    ];
    const pages = [{ name: 'P', urls: ['https://a.example/', 'https://b.example/'], info }];
    await new PageStore(store).write(pages);
    expect(await new PageStore(store).read()).toEqual(pages);
    // An older build dropped a.example and put c.example first; its Info key stayed as it was.
    backend.data.set('ListaUrl0', '["https://c.example/","https://b.example/"]');
    // Adds an entry whose `t` is a number and one that is no object; neither may spoil the sound
    // entry for b.example.
    backend.data.set('Info0', JSON.stringify([...info, { u: 'https://c.example/', t: 5 }, 'junk']));
    const [read] = await new PageStore(store).read();
    // Info is matched by address, not position: b.example keeps its note at index 1, c.example has
    // nothing usable at index 0, and the entry for a.example matches no link.
    expect(infoByIndex(read!.urls, read!.info)).toEqual([
      undefined,
      { title: undefined, note: 'second note', tags: undefined },
    ]);
    // The page itself stays, but with no info to store its old Info key has to go.
    await new PageStore(store).write([{ name: 'P', urls: [] }]);
    expect(backend.data.has('Info0')).toBe(false);
  });
});
