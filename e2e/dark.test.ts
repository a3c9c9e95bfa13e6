/*
 * Checks the dark and light themes in a real browser, by computed colours and by an accessibility
 * audit. Each test starts from stored state with one page of two fixture links, so no links have
 * to be added, and sets the system's colour scheme when it opens the app. The tests cover the
 * system's setting alone, a choice made in the settings and then taken back, and a choice already
 * stored before the start. Colour changes made while the app runs are polled, since they may show
 * a moment after the action.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations, storedPagesState, storedPreferences, withSiteAndApp } from './harness.ts';
import { goTo, openApp, settled } from './app.ts';
import { html, type TestSite } from '../server/testing.ts';

let browser: Browser;
let url: string;
let site: TestSite;

// The first callback adds the routes, the second copies the started browser, address and site into
// the variables above.
withSiteAndApp(
  (s) => {
    s.route(
      '/one.html',
      html(
        '<!doctype html><title>Article one</title><meta property="og:site_name" content="Fixture News"><p>Body of one</p>',
      ),
    );
    s.route('/two.html', html('<!doctype html><title>Article two</title><p>Body of two</p>'));
  },
  (app) => ({ browser, url, site } = app),
);

/**
 * A function, because `url` and `site` are set only once the app has started; a constant would be
 * built too early.
 */
const seeded = () => storedPagesState(url, [['News', [`${site.origin}/one.html`, `${site.origin}/two.html`]]]);

/**
 * Written just as `getComputedStyle` returns colours, spaces included, since they are compared as
 * strings.
 */
const DARK_SURFACE = 'rgb(18, 18, 18)';
const WHITE = 'rgb(255, 255, 255)';

/** The background of the page's card list, and the colour of a card's title. */
async function cardColours(page: Page) {
  // The card bears this name only once its title has come from the service, so the title's colour
  // is not read too early.
  await page.getByRole('button', { name: 'Article one', exact: true }).waitFor();
  return page.evaluate(() => {
    // This runs in the browser. The background is read from the list's parent, not from the list
    // itself.
    const list = document.querySelector('main ul[aria-label="Links"]')!;
    const title = list.querySelector('p')!;
    return { list: getComputedStyle(list.parentElement!).backgroundColor, title: getComputedStyle(title).color };
  });
}

/**
 * Settles first, because text caught halfway through a fade can fail the contrast check. Comparing
 * with an empty array makes a failure print the faults found.
 */
async function noViolations(page: Page) {
  await settled(page);
  expect(await seriousViolations(page)).toEqual([]);
}

describe('dark screens', () => {
  test('a dark system setting gives dark screens, dialogs, settings, viewer and search, each without an accessibility fault', async () => {
    // No theme is stored here, so the dark colours can come only from the system's setting.
    const { context, page } = await openApp(browser, url, { colorScheme: 'dark', storageState: seeded() });
    expect(await cardColours(page)).toEqual({ list: DARK_SURFACE, title: 'rgb(236, 236, 236)' });
    await noViolations(page);

    await page.getByRole('button', { name: 'Add page' }).first().click();
    const dialog = page.getByRole('dialog', { name: 'New Page' });
    await noViolations(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Article one', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: 'Article one' });
    await page.frameLocator('iframe[title="Article one"]').getByText('Body of one').waitFor();
    expect(await viewer.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(DARK_SURFACE);
    await noViolations(page);
    await viewer.getByRole('button', { name: 'Close viewer' }).click();
    await viewer.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const search = page.getByRole('dialog', { name: 'Search' });
    await search.getByRole('combobox').fill('article');
    // Lower-case "article" has to match both "Article one" and "Article two", hence two rows.
    await expect.poll(() => search.getByRole('grid', { name: 'Search results' }).getByRole('row').count()).toBe(2);
    expect(await search.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(DARK_SURFACE);
    await noViolations(page);
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });

    await goTo(page, 'Settings');
    await noViolations(page);
    await page.getByRole('button', { name: 'THEME' }).click();
    // With no choice stored, "System default" must be the one already marked.
    await page
      .getByRole('dialog', { name: 'Theme' })
      .getByRole('radio', { name: 'System default', checked: true })
      .waitFor();
    await noViolations(page);
    await context.close();
  });

  test('the other screens and the rating dialog are dark too, without an accessibility fault', async () => {
    const { context, page } = await openApp(browser, url, { colorScheme: 'dark', storageState: seeded() });
    // "Settings" comes last because the rating button used after the loop is on that screen.
    for (const screen of ['Page settings', 'Privacy Policy', 'Terms & Conditions', 'Settings']) {
      await goTo(page, screen);
      expect(await page.getByRole('main').evaluate((e) => getComputedStyle(e.parentElement!).backgroundColor)).toBe(
        DARK_SURFACE,
      );
      await noViolations(page);
    }
    await page.getByRole('button', { name: 'RATE IT' }).click();
    const rating = page.getByRole('dialog', { name: 'Rate it' });
    // `tap` sends touch events, so it needs a context with touch. Two stars have to bring up the
    // feedback button.
    await rating.locator('label', { hasText: '2 Stars' }).tap();
    await rating.getByRole('button', { name: 'Leave feedback' }).waitFor();
    await noViolations(page);
    await context.close();
  });

  test('the choice in the settings list overrides the system, is kept, and "System default" follows the system again', async () => {
    const { context, page } = await openApp(browser, url, { colorScheme: 'dark', storageState: seeded() });
    await goTo(page, 'Settings');
    await page.getByRole('button', { name: 'THEME' }).click();
    const dialog = page.getByRole('dialog', { name: 'Theme' });
    await dialog.getByRole('radio', { name: 'Light' }).check();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(WHITE);
    await noViolations(page);
    // A key of its own; the page keys stay as they were.
    const stored = await storedPreferences(page);
    // `toMatchObject` compares just the keys listed, so other stored keys do not matter. The page
    // count 1 and the name "News" are those of the seeded state.
    expect(stored).toMatchObject({ TEMA: 'light', NumeroTab: 1, Nome0: 'News', APPVOTATA: 2 });

    // Kept across starts, whatever the system says.
    await page.reload();
    // The system is still emulated as dark, so white after a reload can come only from the stored
    // choice.
    expect(await cardColours(page)).toEqual({ list: WHITE, title: 'rgb(0, 0, 0)' });

    // Back to the system's setting: the screens follow it as it changes.
    await goTo(page, 'Settings');
    await page.getByRole('button', { name: 'THEME' }).click();
    // `dialog` was made before the reload but still works, as a locator is looked up again at each
    // use.
    await dialog.getByRole('radio', { name: 'System default' }).check();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK_SURFACE);
    // The body was just seen dark, so white after this change shows that the open app follows the
    // system without a reload.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(WHITE);
    await context.close();
  });

  test('a light system with the dark choice gives dark screens', async () => {
    const state = seeded();
    // Added before the app opens, because a context takes its storage state when it is created.
    // The value is stored as JSON, so the word keeps its quotes: `"dark"`.
    state.origins[0]!.localStorage.push({ name: 'CapacitorStorage.TEMA', value: JSON.stringify('dark') });
    const { context, page } = await openApp(browser, url, { colorScheme: 'light', storageState: state });
    // The same colours as under a dark system, though here the system is light.
    expect(await cardColours(page)).toEqual({ list: DARK_SURFACE, title: 'rgb(236, 236, 236)' });
    await noViolations(page);
    await context.close();
  });
});
