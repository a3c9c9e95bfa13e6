/*
 * Runs the link index on small hand-made sets of links and checks which links a query finds, their
 * order, their snippets, and the next keystrokes it foresees. `doc` and `indexOf` build the sets,
 * and a query then goes through parsing, scan and ranking as in the program. Where a group builds
 * its index once, its cases share it and the scans it has kept, so no case may change it; tests
 * that apply changes build their own.
 */
import { describe, expect, test } from 'vitest';
import { LinkIndex, snippetOf, type LinkDoc } from './searchIndex.ts';
import { parseQuery } from './searchText.ts';

/**
 * The id also lands in the default address and site, so a query that occurs in an id finds that
 * link too: choose ids and queries that do not overlap by chance.
 */
const doc = (id: string, fields: Partial<LinkDoc> = {}): LinkDoc => ({
  id,
  url: `https://${id}.example/`,
  pageTitle: null,
  site: `${id}.example`,
  ...fields,
});

/** An index of one page holding `docs` in their order, and the articles' copies by address. */
function indexOf(docs: LinkDoc[], copies: Record<string, string> = {}) {
  const index = new LinkIndex();
  // Copies go in before the links, so each link picks up its copy by address when it is put.
  index.setCopies(new Map(Object.entries(copies)));
  // A link is found only through a page that lists it and is itself in `pageOrder`; put alone, it
  // is held but never a hit.
  index.apply({ put: docs, pageOrder: ['p'], pageLinks: [{ id: 'p', links: docs.map((d) => d.id) }] });
  return index;
}

/**
 * The limit of 50 is above the size of these sets, so no match is cut off, and the ids come best
 * score first.
 */
const ids = (index: LinkIndex, query: string) => index.query(query, 50).hits.map((h) => h.linkId);

/**
 * The order counts: `tagged` and `both` each score 7 for "recipe", and such a tie is settled by
 * the place on the page.
 */
const LINKS = [
  doc('renamed', { title: 'My reading list', pageTitle: 'Weekly digest of science' }),
  doc('noted', { pageTitle: 'Untitled', note: 'Ask Ada about the sourdough starter' }),
  doc('tagged', { pageTitle: 'Bread basics', tags: ['Recipes', 'Küche'] }),
  doc('both', { pageTitle: 'Soup', tags: ['recipes', 'winter'] }),
  doc('copied', { url: 'https://copied.example/a', pageTitle: 'An article' }),
  doc('plain', { pageTitle: 'Rust in production' }),
];
/**
 * The key must equal the link's address exactly, as copies are matched to links by it.
 */
const COPIES = {
  'https://copied.example/a':
    'Long before breakfast the fishermen of Tromsø mended their nets. Crème fraîche was scarce.',
};

describe('what a query finds', () => {
  const index = indexOf(LINKS, COPIES);
  test.each([
    // The user's title is matched as a title, and the page's title still is.
    ['reading', ['renamed']],
    ['digest', ['renamed']],
    // The note's words, by their starts.
    ['sourdough', ['noted']],
    ['sour', ['noted']],
    ['ough', []],
    // Plain words match tags; a #tag finds exactly the links carrying it, whatever its case and accents.
    ['recipe', ['tagged', 'both']],
    ['#recipes', ['tagged', 'both']],
    ['#RECIPES', ['tagged', 'both']],
    ['#kuche', ['tagged']],
    ['#recipe', []],
    ['#recipes #winter', ['both']],
    ['#winter #recipes', ['both']],
    ['#recipes soup', ['both']],
    ['#recipes nothing', []],
    ['#nothing', []],
    // An article's words, by their starts, accents folded.
    ['tromso', ['copied']],
    ['fisherm', ['copied']],
    ['creme fraiche', ['copied']],
    ['ishermen', []],
    ['', []],
    ['  ', []],
  ])('%j finds %j', (query, expected) => {
    expect(ids(index, query)).toEqual(expected);
  });

  test('a lone # is a word of its own', () => {
    // The tag comes back folded and without its #, and `word` stands before the lone # typed ahead
    // of it.
    expect(parseQuery('# #Tag word')).toEqual({ terms: ['word', '#'], tags: ['tag'] });
  });

  test("the places rank as before, the user's fields between them and the article last", () => {
    // Listed out of rank, so page order cannot give the expected result by itself. "pasta" scores
    // 2, 3, 6, 7, 1, 12 and 16 for a to g: no two tie.
    const docs = [
      doc('a', { url: 'https://a.example/pasta', pageTitle: 'x' }),
      doc('b', { pageTitle: 'x', note: 'pasta on Sunday' }),
      doc('c', { pageTitle: 'x', site: 'Pasta Weekly' }),
      doc('d', { pageTitle: 'x', tags: ['pasta'] }),
      doc('e', { pageTitle: 'x' }),
      doc('f', { pageTitle: 'Fresh pasta' }),
      doc('g', { pageTitle: 'x', title: 'Pasta night' }),
    ];
    const index = indexOf(docs, { 'https://e.example/': 'We made pasta.' });
    expect(ids(index, 'pasta')).toEqual(['g', 'f', 'd', 'c', 'b', 'a', 'e']);
  });
});

describe('snippets', () => {
  const index = indexOf(LINKS, COPIES);
  const snippet = (query: string, id: string) => index.query(query, 50).hits.find((h) => h.linkId === id)?.snippet;
  // Marks count from the start of the whole snippet, a leading "… " included, so slicing its text
  // also checks that shift.
  const marked = (s: { text: string; marks: readonly (readonly [number, number])[] } | undefined) =>
    s?.marks.map(([a, b]) => s.text.slice(a, b));

  test('a word found in the article alone shows the passage around it, its words marked', () => {
    const s = snippet('creme', 'copied');
    // "Crème" starts at 65; 40 back is 25, the space after "the", so the passage opens at 26 with
    // "fishermen". The text ends within the 110 characters allowed after the word, hence no
    // closing "…".
    expect(s?.text).toMatch(/^… .*Crème fraîche was scarce\.$/);
    expect(marked(s)).toEqual(['Crème']);
    // Marks follow the text from left to right, not the order of the query's words.
    expect(marked(snippet('fraiche creme', 'copied'))).toEqual(['Crème', 'fraîche']);
  });

  test('a word found in the note shows the note; a word of the title shows no passage', () => {
    expect(snippet('ada', 'noted')).toEqual({ text: 'Ask Ada about the sourdough starter', marks: [[4, 7]] });
    expect(snippet('untitled', 'noted')).toBeUndefined();
    expect(snippet('article', 'copied')).toBeUndefined();
  });

  test.each([
    // Folding that changes the length of the text: the passage is found a word at a time.
    ['Die Straße war lang und die Nacht kalt', ['nacht'], ['Nacht']],
    ['Eine Straße', ['strasse'], ['Straße']],
    ['word word word', ['word'], ['word', 'word', 'word']],
    ['nothing here', ['zz'], undefined],
  ])('%j, %j marks %j', (text, terms, marks) => {
    // "strasse" has seven letters and "Straße" six, so the mark cannot be measured by the term and
    // covers the whole word.
    expect(marked(snippetOf(text, terms))).toEqual(marks);
  });

  test('a long article gives a short passage of whole words', () => {
    const text = `${'lorem ipsum '.repeat(100)}needle ${'dolor sit '.repeat(100)}`;
    const s = snippetOf(text, ['needle'])!;
    // "needle" is at 1200, so the window of 1160 to 1310 shrinks to whole words, 1164 to 1306: 142
    // characters, and 146 with both ellipses.
    expect(s.text.length).toBeLessThan(170);
    expect(s.text).toMatch(/^… (ipsum|lorem) .* (dolor|sit) …$/);
    expect(marked(s)).toEqual(['needle']);
  });
});

describe('incremental changes', () => {
  test('links put, changed and taken out, pages moved, copies come and go', () => {
    const index = indexOf([doc('a', { pageTitle: 'Alpha' }), doc('b', { pageTitle: 'Beta' })]);
    expect(ids(index, 'alpha')).toEqual(['a']);

    index.apply({ put: [doc('a', { pageTitle: 'Gamma', note: 'old note' })] });
    expect(ids(index, 'alpha')).toEqual([]);
    expect(ids(index, 'gamma')).toEqual(['a']);
    // Two links folded at the start and one now: the untouched `b` is not folded again.
    expect(index.folded).toBe(3);

    // A second page before the first; a link moved to it, one added, one taken out.
    index.apply({
      put: [doc('c', { pageTitle: 'Gamma ray' })],
      removed: ['b'],
      pageOrder: ['q', 'p'],
      pageLinks: [
        { id: 'q', links: ['c'] },
        { id: 'p', links: ['a'] },
      ],
    });
    // Both titles start with "gamma" and score 16, so page `q`, now first, decides.
    expect(ids(index, 'gamma')).toEqual(['c', 'a']);
    expect(ids(index, 'beta')).toEqual([]);
    expect(index.size).toBe(2);

    // A copy arrives, is replaced and goes.
    index.setCopies(new Map([['https://c.example/', 'photons everywhere']]));
    expect(ids(index, 'photon')).toEqual(['c']);
    index.setCopies(new Map([['https://c.example/', 'electrons now']]));
    expect(ids(index, 'photon')).toEqual([]);
    expect(ids(index, 'electron')).toEqual(['c']);
    index.setCopies(new Map([['https://c.example/', undefined]]));
    expect(ids(index, 'electron')).toEqual([]);
    // A copy kept for a link put later.
    index.setCopies(new Map([['https://d.example/', 'quarks']]));
    // The list given replaces the whole of page `p`, so `a` must be repeated; page `q` stays as it
    // was.
    index.apply({ put: [doc('d')], pageLinks: [{ id: 'p', links: ['a', 'd'] }] });
    expect(ids(index, 'quark')).toEqual(['d']);
  });

  test('each keystroke finds what a fresh index finds, words found by their starts included', () => {
    const docs = [
      doc('a', { pageTitle: 'x', note: 'tea time' }),
      doc('b', { pageTitle: 'steam', tags: ['team'] }),
      doc('c', { pageTitle: 'x', url: 'https://c.example/eat' }),
      doc('d', { pageTitle: 'x', tags: ['tea'] }),
    ];
    const copies = { 'https://a.example/': 'An early teacher', 'https://c.example/eat': 'seas and teas' };
    const typed = indexOf(docs, copies);
    // The order exercises the reuse of earlier scans. "tea" after "ea" must not narrow from it:
    // `d` has "tea" only as a tag, which "ea" does not find, and would be lost.
    for (const query of ['e', 'ea', 'tea', 'teac', 'tea #tea', 't', 'te', 'tea', 'ea', 's', 'se']) {
      const fresh = indexOf(docs, copies);
      expect(typed.query(query, 10), query).toEqual(fresh.query(query, 10));
    }
  });
});

describe('the next keystrokes worked out ahead', () => {
  const index = indexOf(
    [
      doc('a', { pageTitle: 'Tea time' }),
      doc('b', { pageTitle: 'Team work' }),
      doc('c', { pageTitle: 'Teams' }),
      doc('d', { pageTitle: 'x' }),
    ],
    { 'https://d.example/': 'the teal sea' },
  );

  test.each([
    // The letters that follow the word most often among its matches come first.
    ['te', ['tea']],
    ['tea', ['team', 'teal']],
    ['#te', []],
  ])('after %j: %j', (typed, next) => {
    // For "tea", "m" follows in two titles and "l" in one article, so "team" leads; in "Tea time"
    // a space follows, which is not counted.
    expect(index.likelyNext(typed)).toEqual(next);
  });

  test('after nothing or a space, the common first letters', () => {
    expect(index.likelyNext('').slice(0, 3)).toEqual(['e', 't', 'a']);
    expect(index.likelyNext('tea ').slice(0, 2)).toEqual(['tea e', 'tea t']);
  });
});
