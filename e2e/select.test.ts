// Select mode: a long press picks a card, taps pick more, and the bar acts on all of them at once.
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, seriousViolations, storedPagesState, storedPreferences, withSiteAndApp } from './harness.ts';
import { isFocused, longPress, settled } from './app.ts';
import type { TestSite } from '../server/testing.ts';
import { html } from '../server/testing.ts';

let browser: Browser;
let url: string;
let site: TestSite;

/**
 * The order is that of the links on the Work page, and the stored lists are compared in it.
 */
const NAMES = ['one', 'two', 'three', 'four'];

withSiteAndApp(
  (s) => {
    // The title is what the card is called, so "one" becomes the card "Link one".
    for (const name of NAMES) s.route(`/${name}.html`, html(`<!doctype html><title>Link ${name}</title>`));
  },
  (app) => ({ browser, url, site } = app),
);

/**
 * A function, since the site is not there yet when the file loads.
 */
const link = (name: string) => `${site.origin}/${name}.html`;

/**
 * Link "one" is on both pages on purpose: the move test then shows a second copy arriving, and the
 * copy test meets a link that its target already has. Waiting for the last card makes sure the
 * Work list is drawn before a test touches it.
 */
async function open() {
  const context = await phoneContext(browser, {
    storageState: storedPagesState(url, [
      ['Work', NAMES.map(link)],
      ['Later', [link('one')]],
    ]),
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Link four', exact: true }).waitFor();
  return { context, page };
}

/**
 * Index 0 is Work and index 1 is Later, the order in which open() stores them.
 */
const storedLists = async (page: Page) => {
  const stored = await storedPreferences(page);
  return [stored.ListaUrl0, stored.ListaUrl1];
};

describe('select mode', () => {
  test('a long press, two taps, one move to another page; one Undo brings all three back where they stood', async () => {
    const { context, page } = await open();
    await longPress(page, 'Link two');
    const bar = page.getByRole('toolbar', { name: 'Selected links' });
    await bar.getByRole('status').filter({ hasText: '1 selected' }).waitFor();
    // The click that ended the long press opened nothing.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // In select mode the cards are found as checkboxes; outside it the same names belong to
    // buttons.
    await page.getByRole('checkbox', { name: 'Link one', exact: true }).tap();
    await page.getByRole('checkbox', { name: 'Link four', exact: true }).tap();
    await bar.getByRole('status').filter({ hasText: '3 selected' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await bar.getByRole('button', { name: 'Move to another page' }).tap();
    await page.getByRole('menuitem', { name: 'Move to “Later”' }).tap();
    // The cards were picked in the order two, one, four, yet they arrive as one, two, four: the
    // page's order counts, not the order of the taps. They go after what Later already held, and a
    // move keeps the duplicate, hence "one" twice.
    await expect.poll(() => storedLists(page)).toEqual([[link('three')], ['one', 'one', 'two', 'four'].map(link)]);
    await bar.waitFor({ state: 'detached' });
    const notice = page.getByRole('alert').filter({ hasText: '3 links moved to “Later”' });
    await notice.getByRole('button', { name: 'Undo' }).tap();
    // Undo has to mend both lists. Work gets its three links back around "three", and Later keeps
    // only the "one" that it had before.
    await expect.poll(() => storedLists(page)).toEqual([NAMES.map(link), [link('one')]]);
    // The card is a button again, so select mode stays off after the undo.
    await page.getByRole('button', { name: 'Link two', exact: true }).waitFor();
    await context.close();
  });

  test('the system back ends select mode and stays in the app; a copy onto a page that has the link says so', async () => {
    const { context, page } = await open();
    await longPress(page, 'Link three');
    const bar = page.getByRole('toolbar', { name: 'Selected links' });
    await bar.waitFor();
    await page.goBack();
    await bar.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
    // Going back used up select mode's own step in the history, so the address is still the app's.
    expect(new URL(page.url()).origin).toBe(new URL(url).origin);
    await longPress(page, 'Link one');
    await bar.getByRole('button', { name: 'Copy to another page' }).tap();
    await page.getByRole('menuitem', { name: 'Copy to “Later”' }).tap();
    await page.getByRole('alert').filter({ hasText: 'Already in “Later”' }).waitFor();
    // A copy that finds the link already there changes neither list, unlike the move above, which
    // adds a second one.
    expect(await storedLists(page)).toEqual([NAMES.map(link), [link('one')]]);
    await context.close();
  });

  test('with the keyboard: the sheet’s Select picks the card, which keeps the focus; Space picks the next, Escape ends', async () => {
    const { context, page } = await open();
    await page.getByRole('button', { name: 'Link actions: Link one' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menu', { name: 'Link actions' }).getByRole('menuitem', { name: 'Select' }).waitFor();
    await page.getByRole('menuitem', { name: 'Select' }).focus();
    await page.keyboard.press('Enter');
    // The locator asks for the checked state as well, so the focus check passes only on a card
    // that is already picked.
    const one = page.getByRole('checkbox', { name: 'Link one', exact: true, checked: true });
    await expect.poll(() => isFocused(one)).toBe(true);
    // One Tab leads straight from the first card's checkbox to the second's, with no other stop
    // between them.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    await page.getByRole('checkbox', { name: 'Link two', exact: true, checked: true }).waitFor();
    await page.getByRole('status').filter({ hasText: '2 selected' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
    await context.close();
  });
});
