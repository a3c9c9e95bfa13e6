/*
 * Checks how text is folded, which links a query finds, in what order, and how much work a change
 * to the links causes. Most tests build pages and previews, join them in an index through one
 * helper, and compare the titles or ids that a query gives. The index learns of changes only
 * through `sync`, so a test that alters a page or a preview must sync before it queries again.
 * Where an index keeps state between queries, its answers are held against those of a newly built
 * one.
 */
import { describe, expect, test } from 'vitest';
import { SearchIndex, fold, queryTerms } from './search.ts';
import { Page } from '../store/page.ts';
import type { StoredPreview } from '../platform/previews.ts';

/**
 * Each call makes a new object, which matters because the mirror in search.ts first compares
 * previews by identity. An empty `sitename` makes the link's domain stand in as its site.
 */
const preview = (url: string, title: string | null, sitename = ''): StoredPreview => ({
  url,
  title,
  sitename,
  mediatype: '',
  imageurl: '',
  framable: true,
  fetchedAt: 1,
});

/** An index over `pages`, whose links' previews come from `previews` by address. */
function indexOver(pages: Page[], previews: StoredPreview[]) {
  // The map is handed back so that a test can replace a preview and sync again. An address missing
  // from it gives undefined, which is a link without a preview.
  const byUrl = new Map(previews.map((p) => [p.url, p]));
  const index = new SearchIndex();
  index.sync(pages, (url) => byUrl.get(url));
  return { index, byUrl };
}

/**
 * Falls back to the address, so a link without a preview appears in the expected lists as its url.
 */
const titles = (index: SearchIndex, query: string) => index.query(query).hits.map((h) => h.title ?? h.url);

describe('folding', () => {
  test.each([
    ['Crème Brûlée', 'creme brulee'],
    ['ÉCOLE', 'ecole'],
    ['İstanbul', 'istanbul'],
    ['Straße', 'strasse'],
    ['Øresund Łódź', 'oresund lodz'],
    ['ﬁnancial', 'financial'],
    ['ＡＢＣ１２', 'abc12'],
    ['ℌilbert', 'hilbert'],
    ['Ñandú', 'nandu'],
    ['日本語', '日本語'],
  ])('%j folds to %j', (text, folded) => {
    // The cases cover more than accents: 'ß' grows into two letters, 'ø' and 'ł' have no Unicode
    // decomposition into a base letter and a mark, and the ligature and full-width forms are
    // compatibility characters. Text with nothing to fold must come through unchanged.
    expect(fold(text)).toBe(folded);
  });

  test('a query is its folded words, each once, longest first', () => {
    // 'Café' and 'CAFE' fold to the same word and count once. 'cafe' with four letters comes
    // before the two-letter words.
    expect(queryTerms('  Café  de  CAFE la  ')).toEqual(['cafe', 'de', 'la']);
    expect(queryTerms(' \t ')).toEqual([]);
  });
});

describe('matching', () => {
  const pages = [
    new Page('Food', ['https://kitchen.example/creme', 'https://kitchen.example/bread']),
    new Page('News', ['https://news.example/a', 'https://pending.example/unread-article']),
  ];
  // One index serves every case below, since they only query it. The address at pending.example
  // gets no preview on purpose.
  const { index } = indexOver(pages, [
    preview('https://kitchen.example/creme', 'Crème brûlée at home', 'Kitchen Notes'),
    preview('https://kitchen.example/bread', 'Bread without a machine', 'Kitchen Notes'),
    preview('https://news.example/a', 'Home prices fall', ''),
  ]);

  test.each([
    ['CREME', ['Crème brûlée at home']],
    ['brûlée', ['Crème brûlée at home']],
    // Every word must be found, each in any of the three texts.
    ['home kitchen', ['Crème brûlée at home']],
    ['home', ['Home prices fall', 'Crème brûlée at home']],
    ['home bread', []],
    // The site, and the domain that stands in for a missing site name.
    ['notes', ['Crème brûlée at home', 'Bread without a machine']],
    ['news.example', ['Home prices fall']],
    // A link without a preview is found by its address.
    ['unread', ['https://pending.example/unread-article']],
    ['', []],
  ])('%j finds %j', (query, expected) => {
    // For 'home', the News link wins although its page comes second, because its title starts with
    // the word. For 'home bread', each word is found somewhere but no single link has both, so the
    // list is empty.
    expect(titles(index, query)).toEqual(expected);
  });

  test('a word is never found across the end of one text and the start of the next', () => {
    // "home" ends the title and "kitchen" starts the site name.
    expect(titles(index, 'homekitchen')).toEqual([]);
    // The line break only parts two words, like a space: 'home' is found in the title and
    // 'kitchen' in the site name of the same link.
    expect(titles(index, 'home\nkitchen')).toEqual(['Crème brûlée at home']);
  });

  test('a result names its page, and the site as the card shows it', () => {
    const [hit] = index.query('prices').hits;
    // The preview was made with an empty site name, so `site` is the domain. The page index counts
    // from zero, hence 1 for the second page.
    expect(hit).toMatchObject({
      pageName: 'News',
      pageIndex: 1,
      pageId: pages[1]!.id,
      linkId: pages[1]!.links[0]!.id,
      site: 'news.example',
    });
  });
});

describe('ranking', () => {
  test('title start, then a word of the title, inside the title, the site, the address; ties in page order', () => {
    const urls = [
      'https://a.example/1',
      'https://b.example/2',
      'https://c.example/3',
      'https://d.example/4',
      'https://e.example/rust',
      'https://f.example/6',
    ];
    // The best match, 'Rust book', is the very last link in page order, so an index that ignored
    // scores would fail.
    const pages = [new Page('One', urls.slice(0, 3)), new Page('Two', urls.slice(3))];
    const { index } = indexOver(pages, [
      preview(urls[0]!, 'Address only'),
      preview(urls[1]!, 'Site only', 'Rust Weekly'),
      preview(urls[2]!, 'Learning Rust'),
      preview(urls[3]!, 'Trusty tools'),
      preview(urls[4]!, 'In the address'),
      preview(urls[5]!, 'Rust book'),
    ]);
    // 'Address only' is absent: neither its title, its site nor its address contains the word.
    expect(titles(index, 'rust')).toEqual([
      'Rust book',
      'Learning Rust',
      'Trusty tools',
      'Site only',
      'In the address',
    ]);
  });

  test('words add up: a link that matches both words in its title comes first', () => {
    const pages = [new Page('P', ['https://x.example/1', 'https://x.example/2'])];
    const { index } = indexOver(pages, [
      preview('https://x.example/1', 'Pasta', 'Italian kitchen'),
      preview('https://x.example/2', 'Italian pasta'),
    ]);
    // The first link starts its title with 'Pasta' but has 'Italian' only in its site name. The
    // second has both words in its title and must win despite coming later on the page.
    expect(titles(index, 'pasta italian')).toEqual(['Italian pasta', 'Pasta']);
  });

  test('shows at most the limit and counts the rest', () => {
    const urls = Array.from({ length: 120 }, (_, i) => `https://many.example/${i}`);
    // With no previews, the word is found through the addresses alone. The links differ only in
    // their number, so the first hit is expected to be the first link of the page.
    const { index } = indexOver([new Page('P', urls)], []);
    const results = index.query('many', 50);
    expect(results.hits).toHaveLength(50);
    expect(results.total).toBe(120);
    expect(results.hits[0]!.url).toBe(urls[0]);
  });
});

describe('typing', () => {
  // Titles, sites and addresses of a few short words, so that scores tie often and a cut falls inside one.
  const words = ['rust', 'trust', 'crust', 'rusty', 'tea', 'steam', 'team', 'bread'];
  const urls = Array.from({ length: 240 }, (_, i) => `https://${words[i % 7]}.example/${words[(i * 3) % 8]}/${i}`);
  const pages = [new Page('One', urls.slice(0, 100)), new Page('Two', urls.slice(100))];
  // For i = 1 the title is 'steam bread' and the site 'rusty'. Every third link, from i = 0 on,
  // has no site name and shows its domain.
  const previews = urls.map((url, i) =>
    preview(url, `${words[(i * 5) % 8]} ${words[(i * 7) % 8]}`, i % 3 ? words[(i * 11) % 8] : ''),
  );
  // Nothing has been queried on it yet, so its answer cannot depend on earlier keystrokes. All
  // indexes share the same `pages`, so link ids can be compared between them.
  const fresh = () => indexOver(pages, previews).index;
  // Keeps order, score and total, so two answers are equal only if the ranking agrees as well as
  // the set of links.
  const ids = (r: ReturnType<SearchIndex['query']>) => ({
    total: r.total,
    hits: r.hits.map((h) => `${h.linkId}:${h.score}`),
  });

  test('each keystroke of a query, words added and taken away, finds what a fresh index finds', () => {
    const typed = fresh();
    // The list grows a word, adds a trailing space and a second word, takes a letter back, then
    // jumps to unrelated queries. An answer narrowed from the one before would be wrong on the
    // steps back and the jumps.
    const queries = ['r', 'ru', 'rus', 'rust', 'rust ', 'rust t', 'rust te', 'rust tea', 'rust te', 't', 'st', 'rusty'];
    for (const query of queries) expect(ids(typed.query(query, 7)), query).toEqual(ids(fresh().query(query, 7)));
  });

  test('the best shown are the head of the whole ranking, even when the limit falls inside a score', () => {
    for (const query of ['t', 'rust', 'tea example', 'e']) {
      // The limit is far above the 240 links, so this is the full ranking that the shorter answers
      // are cut from.
      const all = fresh().query(query, 10_000);
      for (const limit of [1, 7, 50]) {
        const shown = fresh().query(query, limit);
        // The total must not depend on the limit, and ties at the cut must fall in the same order
        // as in the full list.
        expect(ids(shown), `${query} ${limit}`).toEqual({ total: all.total, hits: ids(all).hits.slice(0, limit) });
      }
    }
  });

  test('first letters scanned ahead find what a fresh index finds; a change to the links scans them again', () => {
    const { index, byUrl } = indexOver(pages, previews);
    let steps = 0;
    // Each call scans one letter and answers false once none is left, which ends the loop.
    while (index.scanNextLetter()) steps++;
    // Without this the comparisons below would pass even if no letter had been scanned ahead.
    expect(steps).toBeGreaterThan(0);
    for (const letter of ['r', 't', 'e', 'z', '1']) {
      expect(ids(index.query(letter, 7)), letter).toEqual(ids(fresh().query(letter, 7)));
    }
    byUrl.set(urls[0]!, preview(urls[0]!, 'zebra'));
    // Asked before the sync, so the new preview is not counted yet. No generated word, site or
    // address has a 'z', so the total goes from 0 to 1.
    const before = index.query('z').total;
    index.sync(pages, (url) => byUrl.get(url));
    expect(index.scanNextLetter()).toBe(true);
    expect(index.query('z').total).toBe(before + 1);
  });

  test('a link ranked again with the same score is the same hit, until the links change', () => {
    const { index, byUrl } = indexOver(pages, previews);
    const first = index.query('rust').hits;
    // The trailing space adds no word, so every score is the same and the mirror hands back the
    // objects it kept.
    const again = index.query('rust ').hits;
    expect(again.every((hit, i) => hit === first[i])).toBe(true);
    byUrl.set(urls[0]!, preview(urls[0]!, 'trust me'));
    index.sync(pages, (url) => byUrl.get(url));
    // A sync that finds a change drops all kept hits, so even links that were not touched come
    // back as new objects.
    expect(index.query('rust').hits.some((hit) => first.includes(hit))).toBe(false);
  });

  test('a change to the links between two keystrokes is seen by the next one', () => {
    const byUrl = new Map(previews.map((p) => [p.url, p]));
    const index = new SearchIndex();
    index.sync(pages, (url) => byUrl.get(url));
    // These queries leave the index with answers for 'b' and 'bre' that the next, longer query
    // could build on.
    const before = [index.query('b').total, index.query('bre').total];
    byUrl.set(urls[0]!, preview(urls[0]!, 'breadth of brevity'));
    index.sync(pages, (url) => byUrl.get(url));
    // The first link had no 'b' in any of its texts, so narrowing the old answer for 'bre' to
    // 'brev' would miss it.
    expect(index.query('brev').hits.map((h) => h.url)).toEqual([urls[0]]);
    // The shorter queries must be worked out anew as well: one more link matches each.
    expect([index.query('b').total, index.query('bre').total]).toEqual(before.map((n) => n + 1));
  });
});

describe('incremental update', () => {
  test('only new links and links whose preview changed are folded again', () => {
    let pages = [new Page('A', ['https://a.example/1', 'https://a.example/2']), new Page('B', ['https://b.example/1'])];
    const { index, byUrl } = indexOver(pages, [preview('https://a.example/1', 'Old title')]);
    const previewOf = (url: string) => byUrl.get(url);
    // All three links are folded the first time, including the two without a preview.
    expect(index.folded).toBe(3);

    // A refreshed preview: that link alone, and the old title is gone.
    byUrl.set('https://a.example/1', preview('https://a.example/1', 'New title'));
    index.sync(pages, previewOf);
    expect(index.folded).toBe(4);
    expect(titles(index, 'old')).toEqual([]);
    expect(titles(index, 'new')).toEqual(['New title']);

    // Renaming and moving pages folds nothing; the result names the page as it is now.
    pages = [pages[1]!.withName('Renamed'), pages[0]!];
    // `pages` holds a renamed page and a new order, but the links and their previews are the same,
    // so the count stays at 4.
    index.sync(pages, previewOf);
    expect(index.folded).toBe(4);
    expect(index.query('b.example').hits[0]).toMatchObject({ pageName: 'Renamed', pageIndex: 0 });

    // A link added is folded; a link deleted is no longer found.
    pages = [
      pages[0]!.withLinks([]),
      pages[1]!.withLinks([...pages[1]!.links, { id: 'l-new', url: 'https://c.example/x' }]),
    ];
    // Page B loses its only link and page A gains one: two kept and one new make a size of 3, and
    // only the new one is folded.
    index.sync(pages, previewOf);
    expect(index.folded).toBe(5);
    expect(index.size).toBe(3);
    expect(titles(index, 'c.example')).toEqual(['https://c.example/x']);
    expect(titles(index, 'b.example')).toEqual([]);
  });
});

describe("the user's own fields", () => {
  test("a link's title, note and tags are found, and its own title is shown over the page's", () => {
    const link = { id: 'l1', url: 'https://x.example/1', title: 'My pick', note: 'for the trip', tags: ['Travel'] };
    const pages = [new Page('P', [link, 'https://x.example/2'])];
    // The page's own title stays searchable: 'page title' finds the link although the result shows
    // 'My pick'.
    const { index } = indexOver(pages, [preview(link.url, 'Page title'), preview('https://x.example/2', 'Other')]);
    for (const query of ['pick', 'page title', 'trip', 'travel', '#travel'])
      expect(titles(index, query), query).toEqual(['My pick']);
    expect(index.query('#travel').hits[0]).toMatchObject({ linkId: 'l1', url: link.url });
  });

  test('a change of a title, note or tags is sent again, that link alone; the same preview fetched again is not', () => {
    const urls = ['https://x.example/1', 'https://x.example/2'];
    let pages = [new Page('P', urls)];
    const { index, byUrl } = indexOver(
      pages,
      urls.map((u) => preview(u, 'Same')),
    );
    expect(index.folded).toBe(2);
    // The second record is reused as it is in every round, so only the first link can raise the
    // count.
    const [, second] = pages[0]!.links;
    let first = pages[0]!.links[0];
    for (const change of [{ note: 'a note' }, { tags: ['one'] }, { tags: ['one', 'two'] }, { title: 'Mine' }]) {
      // Each change is laid over the earlier ones, so the note and the tags are still there when
      // the title is set last.
      first = { ...first!, ...change };
      pages = [pages[0]!.withLinks([first, second!])];
      const before = index.folded;
      index.sync(pages, (url) => byUrl.get(url));
      expect(index.folded, JSON.stringify(change)).toBe(before + 1);
    }
    // The tag came in the third round and the title in the fourth, so this also shows that a later
    // change keeps what was indexed before.
    expect(titles(index, 'two')).toEqual(['Mine']);
    // A new object with the same content, as after a repeated fetch.
    byUrl.set(urls[1]!, preview(urls[1]!, 'Same'));
    const before = index.folded;
    index.sync(pages, (url) => byUrl.get(url));
    expect(index.folded).toBe(before);
    // Although nothing was folded, the hit must carry the new preview object and not the one it
    // replaced.
    expect(index.query('same').hits.find((h) => h.url === urls[1])?.preview).toBe(byUrl.get(urls[1]!));
  });
});
