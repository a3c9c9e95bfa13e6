/*
 * Drives the app's search layer in a real browser, against a loopback site whose articles supply
 * the titles and site names that are searched. The set-up callback fills the shared variables
 * before the tests run, and each test then opens its own browser context from the same two stored
 * pages, so what one test deletes or opens does not reach the next. Most tests go through
 * openSearch, which leaves the focus in the field, so that plain keyboard typing lands there.
 * Results are read back as joined lines of text and polled, because the list changes while keys
 * arrive.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seedReaderCopies, seriousViolations, storedPagesState, storedPreferences, withSiteAndApp } from './harness.ts';
import { isFocused, openApp, settled } from './app.ts';
import { html, type Handler, type TestSite } from '../server/testing.ts';

let browser: Browser;
let url: string;
let site: TestSite;

/**
 * Without a site name the meta tag is left out altogether. Both arguments go into the markup
 * unescaped, so a title holding "<" or "&" would change the HTML that is served. The title comes
 * back in the card's name and the site name in a result's second line, and the tests match both
 * word for word.
 */
function page(title: string, siteName = ''): Handler {
  const meta = siteName ? `<meta property="og:site_name" content="${siteName}">` : '';
  return html(
    `<!doctype html><html><head><title>${title}</title>${meta}</head><body><p>Body of ${title}</p></body></html>`,
  );
}

// The first callback adds the routes to the site; the second copies the running app's handles into
// the variables above. They are unset until then, so code at the top level of the file must not
// read them.
withSiteAndApp(
  (s) => {
    s.route('/election.html', page('Election night results', 'Fixture News'));
    s.route('/weather.html', page('Weather for the weekend', 'Fixture News'));
    s.route('/creme.html', page('Crème brûlée at home', 'Kitchen Notes'));
    s.route('/bread.html', page('Bread without a machine', 'Kitchen Notes'));
  },
  (app) => ({ browser, url, site } = app),
);

/** Two pages of the loopback site's articles; the first, News, is on view at start. */
function seeded() {
  // Built on each call, because the site's origin is known only once the set-up has run. The order
  // matters: News is stored at index 0 and Food at index 1, which is why the delete test reads
  // ListaUrl1.
  return storedPagesState(url, [
    ['News', [`${site.origin}/election.html`, `${site.origin}/weather.html`]],
    ['Food', [`${site.origin}/creme.html`, `${site.origin}/bread.html`]],
  ]);
}

const searchLayer = (page: Page) => page.getByRole('dialog', { name: 'Search' });
const field = (page: Page) => searchLayer(page).getByRole('combobox', { name: 'Search all links' });
/**
 * A locator looks its rows up again on each use, so a poll on it sees the list as it is then.
 */
const results = (page: Page) => searchLayer(page).getByRole('grid', { name: 'Search results' }).getByRole('row');
/** Each result's lines (title, site, page), joined by " | ". */
const resultTexts = async (page: Page) =>
  (await results(page).allInnerTexts()).map((t) => t.trim().split(/\n+/).join(' | '));

async function openSearch(page: Page) {
  // The cards of the page on view are there, so the app has its previews.
  await page.getByRole('button', { name: 'Election night results', exact: true }).waitFor();
  // Names match by substring unless told otherwise; exact keeps the click to the button called
  // just "Search".
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await field(page).waitFor();
  // The tests type through the page's keyboard, which sends keys to whatever has the focus.
  // Without this wait the first letters could go elsewhere.
  await expect.poll(() => field(page).evaluate((e) => e === document.activeElement)).toBe(true);
}

describe('search', () => {
  test('a word of a title on another page, typed without its accent, finds the link and opens it in the viewer', async () => {
    const { context, page } = await openApp(browser, url, { storageState: seeded() });
    await openSearch(page);
    await page.keyboard.type('CREME');
    // The whole list is compared, so this also proves that none of the other three links matched.
    // The last line names Food although News is the page on view.
    await expect.poll(() => resultTexts(page)).toEqual(['Crème brûlée at home | Kitchen Notes | in Food']);
    await searchLayer(page).getByRole('status').getByText('1 result').waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);

    await results(page).first().getByRole('gridcell').first().click();
    const viewer = page.getByRole('dialog', { name: 'Crème brûlée at home' });
    await viewer.waitFor();
    // The frame has its own document; its text is the body that page() built, so the article
    // itself has loaded and not just the viewer around it.
    await page.frameLocator('iframe[title="Crème brûlée at home"]').getByText('Body of Crème brûlée at home').waitFor();

    // Closing the viewer comes back to the results, with the field ready for more typing.
    await viewer.getByRole('button', { name: 'Close viewer' }).click();
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => field(page).evaluate((e) => e === document.activeElement)).toBe(true);
    // The query outlived the viewer: still the single result for "CREME".
    expect(await results(page).count()).toBe(1);

    // Escape closes the layer; the main screen is as it was, on News.
    await page.keyboard.press('Escape');
    await searchLayer(page).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'News', selected: true }).waitFor();
    await context.close();
  });

  test('every word must match; the arrow keys and Enter pick a result; clear, no results, and the back action', async () => {
    const { context, page } = await openApp(browser, url, { storageState: seeded() });
    await openSearch(page);
    await page.keyboard.type('fixture');
    // The word stands in no title. Both matches come from the site name "Fixture News".
    await expect.poll(() => results(page).count()).toBe(2);
    // This is added to what is there, so the query becomes "fixture weekend". One word matches the
    // site name and the other the title, which shows that the words of a query may match in
    // different parts of a link.
    await page.keyboard.type(' weekend');
    await expect.poll(() => resultTexts(page)).toEqual(['Weather for the weekend | Fixture News | in News']);

    await searchLayer(page).getByRole('button', { name: 'Clear search' }).click();
    expect(await field(page).inputValue()).toBe('');
    // Typed with no click on the field first, so this also depends on the clear button leaving the
    // focus there.
    await page.keyboard.type('kitchen');
    await expect.poll(() => results(page).count()).toBe(2);
    // The selected state sits on a row's first cell, not on the row, so it is read from there.
    const selected = () =>
      results(page).evaluateAll((rows) => rows.map((r) => r.firstElementChild!.getAttribute('aria-selected')));
    // The first result is selected before any arrow key is pressed.
    expect(await selected()).toEqual(['true', 'false']);
    await page.keyboard.press('ArrowDown');
    // With two rows, a second press has nowhere further to go: the selection stays on the last
    // row. If it wrapped round, the check below would find the first row selected again.
    await page.keyboard.press('ArrowDown');
    expect(await selected()).toEqual(['false', 'true']);
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Bread without a machine' });
    await viewer.waitFor();
    await settled(page);
    // This Escape closes the viewer only; the search field must still be there for the next step.
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // Each word alone has matches, "kitchen" on Food and "election" on News, but no link holds
    // both.
    await field(page).fill('kitchen election');
    await searchLayer(page).getByRole('status').getByText('No results').waitFor();
    expect(await results(page).count()).toBe(0);

    // The back action closes the layer as it closes a screen.
    await page.goBack();
    await searchLayer(page).waitFor({ state: 'detached' });
    // The app's own heading shows that going back closed the layer and did not leave the app.
    await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
    await context.close();
  });

  test("a result's menu, reached with Tab, shows the link in its page: the layer closes on that page", async () => {
    const { context, page } = await openApp(browser, url, { storageState: seeded() });
    await openSearch(page);
    await page.keyboard.type('bread');
    await expect.poll(() => resultTexts(page)).toEqual(['Bread without a machine | Kitchen Notes | in Food']);
    // From the field: past the clear button to the result's menu.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    const menu = searchLayer(page).getByRole('button', { name: 'Link actions: Bread without a machine' });
    // Enter acts on the focused element, so the focus must be seen on the menu button before the
    // key is pressed.
    await expect.poll(() => isFocused(menu)).toBe(true);
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Show in page' }).click();
    await searchLayer(page).waitFor({ state: 'detached' });
    // News was on view at the start, so Food being selected is the work of "Show in page".
    await page.getByRole('tab', { name: 'Food', selected: true }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  test('a link deleted from its result is undone inside the search, where it was deleted', async () => {
    const { context, page } = await openApp(browser, url, { storageState: seeded() });
    await openSearch(page);
    await page.keyboard.type('bread');
    await expect.poll(() => resultTexts(page)).toEqual(['Bread without a machine | Kitchen Notes | in Food']);
    await searchLayer(page).getByRole('button', { name: 'Link actions: Bread without a machine' }).click();
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    const notice = page.getByRole('alert').filter({ hasText: 'Link deleted' });
    await notice.getByRole('button', { name: 'Undo' }).click();
    // ListaUrl1 is Food's list. The order counts too: the link has to return to its place after
    // the first one, not merely be present.
    await expect
      .poll(async () => (await storedPreferences(page)).ListaUrl1)
      .toEqual([`${site.origin}/creme.html`, `${site.origin}/bread.html`]);
    expect(await searchLayer(page).count()).toBe(1);
    await context.close();
  });

  test("a word that only an article's copy holds finds its link, with the passage around it", async () => {
    const { context, page } = await openApp(browser, url, { storageState: seeded() });
    const weather = `${site.origin}/weather.html`;
    const text = 'Saturday stays dry. On Sunday a squall of hailstones reaches the coast by noon, and clears at night.';
    // The device's store of reader copies, as the app keeps it, with one copy in it.
    await seedReaderCopies(context, url, [{ url: weather, title: 'Weather', text, words: 19, minutes: 1 }]);
    await openSearch(page);
    await page.keyboard.type('HAILSTONE');
    await expect.poll(() => resultTexts(page)).toHaveLength(1);
    // Four parts are expected, the passage standing between title and site. The leading "…" means
    // that it starts partway into the text, with the beginning cut off.
    expect((await resultTexts(page))[0]).toMatch(
      /^Weather for the weekend \| … .*a squall of hailstones reaches the coast.* \| Fixture News \| in News$/,
    );
    // The part of the word typed is marked, once the last key's results are in.
    await expect.poll(() => searchLayer(page).locator('mark').allInnerTexts()).toEqual(['hailstone']);
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  test.each([
    ['it-IT', 'Cerca', 'Cerca in tutti i link', 'Nessun risultato', 'Chiudi la ricerca'],
    ['es-ES', 'Buscar', 'Buscar en todos los enlaces', 'Sin resultados', 'Cerrar la búsqueda'],
  ])('in %s the button and the layer have their names', async (locale, search, label, none, close) => {
    const { context, page } = await openApp(browser, url, { locale, storageState: seeded() });
    // openSearch looks for English names, so the layer is opened by hand here. The button and the
    // dialog share one name in each language.
    await page.getByRole('button', { name: search, exact: true }).click();
    const layer = page.getByRole('dialog', { name: search });
    await layer.getByRole('combobox', { name: label }).fill('zzz');
    await layer.getByRole('status').getByText(none).waitFor();
    await layer.getByRole('button', { name: close }).click();
    await layer.waitFor({ state: 'detached' });
    await context.close();
  });
});
