/*
 * Drives the search layer as a user would and checks what it draws, what it changes in the store
 * and what it hands to the platform. searchOpen starts the app on an in-memory platform with two
 * pages of previewed links, pushes the layer onto the navigator and returns helpers that type a
 * query, read the rows and work a result's action sheet. Time is faked throughout, so the sheet's
 * closing, the delayed actions and the second batch of rows come about when a test advances the
 * clock. An action therefore takes a fixed order: type, menu, choose, and then later for actions
 * that wait out their delay.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { startedApp, storedPreview } from '../app/testing.ts';
import { Navigator } from '../kernel/Navigator.tsx';
import { ServicesProvider } from '../kernel/ServicesProvider.tsx';
import { TextsProvider } from '../kernel/texts/TextsProvider.tsx';
import { textsFor } from '../kernel/texts/testing.ts';
import { createMemoryPlatform } from '../platform/testing.ts';
import { ACTION_DELAY_MS } from './cardActions.ts';
import { FIRST_DRAWN, REST_DRAWN_AFTER_MS, SearchLayer } from './SearchLayer.tsx';
import { SEARCH } from './SearchLayerState.ts';
import { SearchRoute } from './SearchRoute.ts';
import { Page } from '../store/page.ts';

// The sheet is loaded on first use; here it is in place before any test opens one.
beforeAll(() => import('./ActionSheet.tsx'));
// The clock is faked before searchOpen mounts anything, so delays set during mounting are under
// the test's control too.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

const BREAD = 'https://kitchen.example/bread';
/** The sheet's closing slide, and a little more. */
const SHEET_CLOSES_MS = 300;

/** Page Food (bread and soup) and page News, each link previewed, with the search layer open over them. */
async function searchOpen(more: string[] = []) {
  const platform = createMemoryPlatform();
  const titles: Record<string, string> = {
    [BREAD]: 'Bread without a machine',
    'https://kitchen.example/soup': 'Soup for winter',
    'https://news.example/a': 'Election night',
  };
  // An extra address takes its title from its last two characters: one ending in /07 becomes
  // "Bread number 07". Extra links therefore match both "bread" and "bread num".
  for (const url of [...Object.keys(titles), ...more])
    platform.previews.data.set(url, storedPreview(url, { title: titles[url] ?? `Bread number ${url.slice(-2)}` }));
  // Extra links go after soup, so Food stays page 0 with bread as its first link, and News stays
  // page 1. Tests rely on these positions.
  const m = await act(() =>
    startedApp(
      [
        ['Food', [BREAD, 'https://kitchen.example/soup', ...more]],
        ['News', ['https://news.example/a']],
      ],
      platform,
    ),
  );
  const { navigator } = m.navigation;
  const onOpen = vi.fn();
  render(
    <TextsProvider value={textsFor({ languageCode: 'en' })}>
      <ServicesProvider services={m.services}>
        <Navigator navigator={navigator} history={platform.history} hardwareBack={platform.hardwareBack}>
          <p>Main screen</p>
        </Navigator>
      </ServicesProvider>
    </TextsProvider>,
  );
  // The state comes from the same services the provider hands down, so the layer searches the very
  // store the tests dispatch to.
  const search = m.services.get(SEARCH);
  act(() => navigator.push(new SearchRoute(() => <SearchLayer state={search} onOpen={onOpen} />)));
  await act(() => vi.advanceTimersByTimeAsync(300));
  // Looked up afresh on each call, and it throws once the dialog is gone. A test that expects the
  // layer closed has to use queryByRole instead.
  const layer = () => screen.getByRole('dialog', { name: 'Search' });
  // A change event sets the whole value, so each call replaces the previous query and counts as
  // one keystroke.
  const type = (query: string) =>
    act(() => void fireEvent.change(within(layer()).getByRole('combobox'), { target: { value: query } }));
  const rows = () => within(layer()).queryAllByRole('row');
  /** Opens the menu of the result titled `title` and answers its sheet's entries. */
  const menu = async (title: string) => {
    fireEvent.click(within(layer()).getByRole('button', { name: `Link actions: ${title}` }));
    // Advancing by zero still lets pending promises settle, which the sheet needs before its menu
    // can be found.
    await act(() => vi.advanceTimersByTimeAsync(0));
    return screen.getByRole('menu', { name: 'Link actions' });
  };
  /** Chooses `entry` of the sheet, which has closed by the time this answers. */
  const choose = async (sheet: HTMLElement, entry: string) => {
    fireEvent.click(within(sheet).getByRole('menuitem', { name: entry }));
    // This wait is part of the action's delay, counted from the click. later() advances by
    // ACTION_DELAY_MS less these 300 ms, so choose followed by later adds up to exactly
    // ACTION_DELAY_MS.
    await act(() => vi.advanceTimersByTimeAsync(SHEET_CLOSES_MS));
  };
  /** Until the action chosen has been carried out. */
  const later = () => act(() => vi.advanceTimersByTimeAsync(ACTION_DELAY_MS - SHEET_CLOSES_MS));
  return { ...m, platform, navigator, onOpen, layer, type, rows, menu, choose, later };
}

/** Each result as its lines read: title, site, page. */
const resultLines = (layer: HTMLElement) =>
  within(layer)
    .queryAllByRole('row')
    .map((row) => [...row.querySelectorAll('p')].map((p) => p.textContent).join(' | '));

describe('a search result', () => {
  test("its menu offers the card's actions that fit a result, Show in page first", async () => {
    const s = await searchOpen();
    s.type('bread');
    const sheet = await s.menu('Bread without a machine');
    expect(
      within(sheet)
        .getAllByRole('menuitem')
        .map((e) => e.textContent),
    ).toEqual([
      'Show in page',
      'Open in browser - double click',
      'Edit',
      'Tags',
      'Share',
      'Copy link',
      'Move to another page',
      'Copy to another page',
      'Delete',
      'Cancel',
    ]);
  });

  test("Show in page closes the layer at once and shows the link's page with the link named", async () => {
    const s = await searchOpen();
    // Starts on News, so that finding page 0 current afterwards proves the action switched pages.
    s.store.dispatch('showPosition', { index: 1 });
    s.type('bread');
    await s.choose(await s.menu('Bread without a machine'), 'Show in page');
    // Checked without later(): the page has changed by the time the sheet has closed, whereas a
    // move or a deletion waits out the full action delay.
    expect(s.store.state.currentPage).toBe(0);
    expect(s.store.state.revealed).toMatchObject({ pageId: s.pageId(0), linkId: s.store.state.pages[0]!.links[0]!.id });
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByRole('dialog', { name: 'Search' })).toBeNull();
    // Depth zero shows that the search route has left the navigator's stack and is not merely
    // hidden.
    expect(s.navigator.depth).toBe(0);
  });

  test('moved to another page, it names its new page; Undo takes it back', async () => {
    const s = await searchOpen();
    s.type('bread');
    const sheet = await s.menu('Bread without a machine');
    // The first choice opens a second sheet listing the pages, which bears the name of the entry
    // chosen. The delay that later() completes runs from the choice of page.
    await s.choose(sheet, 'Move to another page');
    await s.choose(screen.getByRole('menu', { name: 'Move to another page' }), 'Move to “News”');
    // The result says its action is on its way until it is carried out.
    expect(s.rows()[0]).toHaveAttribute('aria-busy', 'true');
    await s.later();
    expect(resultLines(s.layer())).toEqual(['Bread without a machine | kitchen.example | in News']);
    expect(s.store.state.notice?.text).toBe('Moved to “News”');
    act(() => s.undoNotice());
    expect(resultLines(s.layer())).toEqual(['Bread without a machine | kitchen.example | in Food']);
    // Undo restores the place as well as the page: bread stands before soup again, not after it.
    expect(s.held()[0]![1]).toEqual([BREAD, 'https://kitchen.example/soup']);
  });

  test('deleted, it leaves the results and the focus goes back to the field; Undo brings it back', async () => {
    const s = await searchOpen();
    // Neither title contains "kitchen", so both links are found by their address. One result
    // remains after the deletion, which shows that the list is updated and not just emptied.
    s.type('kitchen');
    expect(resultLines(s.layer())).toHaveLength(2);
    await s.choose(await s.menu('Bread without a machine'), 'Delete');
    await s.later();
    expect(resultLines(s.layer())).toEqual(['Soup for winter | kitchen.example | in Food']);
    // The row whose button opened the menu no longer exists, so the focus cannot return there.
    expect(within(s.layer()).getByRole('combobox')).toHaveFocus();
    expect(s.store.state.notice?.text).toBe('Link deleted');
    act(() => s.undoNotice());
    expect(resultLines(s.layer())).toHaveLength(2);
  });

  // Each case pairs an entry with a function that reads what the platform received as a list of
  // addresses, so one expectation serves all three. A shared item may carry a url or just text,
  // hence the check.
  test.each([
    ['Open in browser - double click', (s: Awaited<ReturnType<typeof searchOpen>>) => s.platform.launcher.opened],
    [
      'Share',
      (s: Awaited<ReturnType<typeof searchOpen>>) => s.platform.share.shared.map((x) => ('url' in x ? x.url : x.text)),
    ],
    ['Copy link', (s: Awaited<ReturnType<typeof searchOpen>>) => [s.platform.clipboard.text]],
  ])('%s hands the address outside the app a moment later, the layer staying open', async (entry, handed) => {
    const s = await searchOpen();
    s.type('bread');
    await s.choose(await s.menu('Bread without a machine'), entry);
    await s.later();
    expect(handed(s)).toEqual([BREAD]);
    expect(s.layer()).toBeInTheDocument();
  });

  test('Escape in the sheet closes the sheet alone', async () => {
    const s = await searchOpen();
    s.type('bread');
    const sheet = await s.menu('Bread without a machine');
    fireEvent.keyDown(sheet, { key: 'Escape' });
    // Longer than the sheet's closing, so the layer would have had time to go too if it had also
    // acted on the key.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(s.layer()).toBeInTheDocument();
  });
});

test('a keystroke draws the first screen of results, and the rest once the typing pauses or the list moves', async () => {
  // Thirty addresses ending in 00 to 29. With the bread link itself, "bread" matches 31 links and
  // "bread num" matches 30.
  const more = Array.from({ length: 30 }, (_, i) => `https://kitchen.example/${String(i).padStart(2, '0')}`);
  const s = await searchOpen(more);
  s.type('bread');
  expect(s.rows()).toHaveLength(FIRST_DRAWN);
  await act(() => vi.advanceTimersByTimeAsync(REST_DRAWN_AFTER_MS - 1));
  // Typed one millisecond before the rest would be drawn, this restarts the wait. After the next
  // advance nearly two full delays have passed since the first keystroke, yet the list is still
  // short; one more millisecond completes the second wait.
  s.type('bread num');
  await act(() => vi.advanceTimersByTimeAsync(REST_DRAWN_AFTER_MS - 1));
  expect(s.rows()).toHaveLength(FIRST_DRAWN);
  await act(() => vi.advanceTimersByTimeAsync(1));
  expect(s.rows()).toHaveLength(30);

  // A new query goes back to the first batch even though the full list was drawn a moment ago.
  s.type('bread');
  expect(s.rows()).toHaveLength(FIRST_DRAWN);
  // The event goes to the row's grandparent, so this path depends on how the rows are nested. No
  // time passes here, so the scroll alone brings out all 31 rows.
  fireEvent.scroll(s.rows()[0]!.parentElement!.parentElement!);
  expect(s.rows()).toHaveLength(31);
});

test('a query without results and an emptied field show no result, and the next query shows its own', async () => {
  const s = await searchOpen();
  s.type('bread');
  expect(resultLines(s.layer())).toHaveLength(1);
  for (const query of ['zzz', '']) {
    s.type(query);
    expect(s.rows()).toEqual([]);
    expect(within(s.layer()).getByRole('combobox')).toHaveAttribute('aria-expanded', 'false');
  }
  s.type('soup');
  expect(resultLines(s.layer())).toEqual(['Soup for winter | kitchen.example | in Food']);
});

describe("a link's own fields and its article", () => {
  /** The layer over a page whose links carry the user's title, note and tags, and an article copy. */
  async function withFields() {
    const s = await searchOpen();
    s.platform.search.copies.set('https://news.example/a', 'Turnout was high in the northern valleys this year.');
    // The addresses stay the same, so the stored previews still apply: soup and the news link have
    // no title of their own and keep the page's.
    act(() => {
      s.store.dispatch('pagesReplaced', {
        pages: [
          new Page('Food', [
            {
              id: 'l-bread',
              url: BREAD,
              title: 'My loaf',
              note: 'Ask Ada about the starter',
              tags: ['Baking', 'Wéekend'],
            },
            { id: 'l-soup', url: 'https://kitchen.example/soup', tags: ['baking'] },
          ]),
          new Page('News', [{ id: 'l-news', url: 'https://news.example/a' }]),
        ],
      });
      s.platform.search.copiesChanged(['https://news.example/a']);
    });
    return s;
  }
  const marked = (layer: HTMLElement) => [...layer.querySelectorAll('mark')].map((m) => m.textContent);

  test("the user's title is shown over the page's, and either finds the link", async () => {
    const s = await withFields();
    s.type('loaf');
    expect(resultLines(s.layer())).toEqual(['My loaf | kitchen.example | in Food']);
    s.type('machine');
    expect(resultLines(s.layer())).toEqual(['My loaf | kitchen.example | in Food']);
  });

  // A tag term needs the whole tag but ignores case and accents, so "#weekend" finds "Wéekend"
  // while "#bak" finds nothing. Several terms must all match, and a plain word finds tags as well.
  test.each([
    ['#baking', ['My loaf', 'Soup for winter']],
    ['#BAKING #weekend', ['My loaf']],
    ['#baking soup', ['Soup for winter']],
    ['baking', ['My loaf', 'Soup for winter']],
    ['#bak', []],
  ])('%j finds %j', async (query, titles) => {
    const s = await withFields();
    s.type(query);
    expect(s.rows().map((row) => row.querySelector('p')!.textContent)).toEqual(titles);
  });

  test('a word of the note or of the article shows the passage around it, the word marked', async () => {
    const s = await withFields();
    s.type('ada');
    expect(resultLines(s.layer())).toEqual(['My loaf | Ask Ada about the starter | kitchen.example | in Food']);
    expect(marked(s.layer())).toEqual(['Ada']);
    s.type('valley');
    expect(resultLines(s.layer())).toEqual([
      'Election night | Turnout was high in the northern valleys this year. | news.example | in News',
    ]);
    // The mark covers just the typed part of "valleys", as it keeps the text's own capitals in
    // "Ada" above.
    expect(marked(s.layer())).toEqual(['valley']);

    // The copy changes: the index reads it again and the results follow.
    act(() => {
      s.platform.search.copies.set('https://news.example/a', 'Counted by morning.');
      s.platform.search.copiesChanged(['https://news.example/a']);
    });
    // "valley" is still in the field and the new copy lacks it, so the result goes without another
    // keystroke.
    expect(s.rows()).toEqual([]);
  });
});

test('an index that answers later: the last results stay until it does, and only the query typed last is shown', async () => {
  const s = await searchOpen();
  s.type('bread');
  expect(resultLines(s.layer())).toEqual(['Bread without a machine | kitchen.example | in Food']);
  s.platform.search.hold = true;
  s.type('soup');
  // Two queries now await an answer. The field follows the typing at once, while the rows still
  // belong to "bread".
  s.type('election');
  expect(within(s.layer()).getByRole('combobox')).toHaveValue('election');
  expect(resultLines(s.layer())).toEqual(['Bread without a machine | kitchen.example | in Food']);
  act(() => s.platform.search.release());
  // Releasing the answers must not let the one for "soup" through, since "election" was typed
  // after it.
  expect(resultLines(s.layer())).toEqual(['Election night | news.example | in News']);
  expect(within(s.layer()).getByRole('status')).toHaveTextContent('1 result');
});
