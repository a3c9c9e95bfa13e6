// Managing links from a card's sheet: closing it with the back action, delete and undo, move to
// another page, copy.
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, storedPagesState, storedPreferences, withSiteAndApp } from './harness.ts';
import { addLink, addPage, holdClock, openApp, settled } from './app.ts';
import { html, type TestSite } from '../server/testing.ts';

/**
 * Set by the second callback below; code that runs while the file loads must not read them.
 */
let browser: Browser;
let url: string;
let site: TestSite;

// The first callback adds the articles to the fixture site, the second takes over the running
// browser, address and site for the tests.
withSiteAndApp(
  (s) => {
    for (const name of ['one', 'two', 'three'])
      s.route(`/${name}.html`, html(`<!doctype html><title>Link ${name}</title>`));
    s.route('/article.html', html('<!doctype html><title>Article one</title>'));
  },
  (app) => ({ browser, url, site } = app),
);

/**
 * A function rather than fixed strings, because the site's origin is not known until it has
 * started.
 */
const link = (name: string) => `${site.origin}/${name}.html`;

/**
 * Opens the app with the given pages, each a name with its links, in a context of its own that may
 * use the clipboard. It waits for the card “Link one”, so the page shown first must contain
 * link('one') or the wait times out.
 */
async function openWith(pages: [string, string[]][]) {
  const context = await phoneContext(browser, { storageState: storedPagesState(url, pages) });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Link one', exact: true }).waitFor();
  return { context, page };
}

/**
 * Opens the sheet of the card with this title and picks one entry. Looking for the entry inside
 * the menu keeps buttons elsewhere with a similar name out of it.
 */
async function chooseAction(page: Page, title: string, action: string) {
  await page.getByRole('button', { name: `Link actions: ${title}` }).click();
  await page.getByRole('menu', { name: 'Link actions' }).getByRole('menuitem', { name: action }).click();
}

describe('managing links', () => {
  test('the back action closes a card’s action sheet and stays in the app', async () => {
    const { context, page } = await openApp(browser, url);
    await addPage(page, 'P');
    await addLink(page, `${site.origin}/article.html`);
    const sheet = page.getByRole('menu', { name: 'Link actions' });
    // The second round shows that opening and closing left the browser history in order. If a
    // round used up one entry too many, the next back action would leave the app.
    for (let round = 0; round < 2; round++) {
      await page.getByRole('button', { name: 'Link actions: Article one' }).click();
      await sheet.waitFor();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(new URL(page.url()).origin).toBe(new URL(url).origin);
      await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
    }
    await context.close();
  });

  test('a deleted link comes back at its place, in the store too, with Undo', async () => {
    const { context, page } = await openWith([['Work', [link('one'), link('two'), link('three')]]]);
    // The card shows that its action is on its way while the second passes: the page's clock
    // holds still until that has been seen, however slowly the machine runs.
    await page.clock.install();
    await holdClock(page);
    await chooseAction(page, 'Link two', 'Delete');
    // The sheet slides away (and gives the screen back) well within the second.
    await page.clock.runFor(400);
    // After 400 ms of the second the delete is still waiting, so the card must show its progress
    // now.
    await page.getByRole('progressbar', { name: 'On its way…' }).waitFor();
    // Lets the remaining time pass; while the clock is held the delete would not come and the
    // store would not change.
    await page.clock.resume();
    await expect.poll(async () => (await storedPreferences(page)).ListaUrl0).toEqual([link('one'), link('three')]);
    const notice = page.getByRole('alert').filter({ hasText: 'Link deleted' });
    await notice.getByRole('button', { name: 'Undo' }).click();
    // The order counts: the link has to return between its neighbours, at index 1, and not at the
    // end of the list.
    await expect
      .poll(async () => (await storedPreferences(page)).ListaUrl0)
      .toEqual([link('one'), link('two'), link('three')]);
    await page.getByRole('button', { name: 'Link two', exact: true }).waitFor();
    await context.close();
  });

  test('Move to another page moves the link in both pages’ stored lists', async () => {
    const { context, page } = await openWith([
      ['Work', [link('one'), link('two')]],
      ['Later', [link('three')]],
    ]);
    await chooseAction(page, 'Link one', 'Move to another page');
    await page
      .getByRole('menu', { name: 'Move to another page' })
      .getByRole('menuitem', { name: 'Move to “Later”' })
      .click();
    // A moved link goes to the end of the other page, so “Later” goes from three to three, one.
    await expect
      .poll(async () => {
        // Both lists come from a single read, so they are compared as they stood at the same
        // moment.
        const stored = await storedPreferences(page);
        return [stored.ListaUrl0, stored.ListaUrl1];
      })
      .toEqual([[link('two')], [link('three'), link('one')]]);
    await context.close();
  });

  test('Copy link puts the address on the clipboard and says so', async () => {
    const { context, page } = await openWith([['Work', [link('one')]]]);
    await chooseAction(page, 'Link one', 'Copy link');
    await page.getByText('Link copied').waitFor();
    // Reads the real clipboard from within the page, which works because openWith granted the
    // permission.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link('one'));
    await settled(page);
    await context.close();
  });

  test('cards move with the keyboard from their handle, announced, and the stored list follows', async () => {
    const { context, page } = await openWith([['Work', [link('one'), link('two'), link('three')]]]);
    const handle = page.getByRole('button', { name: 'Reorder "Link one"' });
    await handle.focus();
    await page.keyboard.press('Space');
    await page.getByText('"Link one" picked up, position 1 of 3').waitFor();
    // Two steps down take the card from position 1 past “Link two” and “Link three” to position 3,
    // the one that the announcement names.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    await page.getByText('"Link one" dropped at position 3 of 3').waitFor();
    await expect
      .poll(async () => (await storedPreferences(page)).ListaUrl0)
      .toEqual([link('two'), link('three'), link('one')]);
    // Escape puts a lifted card back where it was picked up.
    await handle.focus();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    // The list is two, three, one when the card is lifted. Had the step up been kept, it would
    // read two, one, three.
    await expect
      .poll(async () => (await storedPreferences(page)).ListaUrl0)
      .toEqual([link('two'), link('three'), link('one')]);
    await context.close();
  });

  test('a long press on a card’s handle lifts it, and dragging carries it to its new place', async () => {
    const { context, page } = await openWith([['Work', [link('one'), link('two'), link('three')]]]);
    const handle = page.getByRole('button', { name: 'Reorder "Link three"' });
    const box = (await handle.boundingBox())!;
    // The distance to drag is worked out from the height of a real row, so the test does not
    // depend on the cards' exact size.
    const row = (await page.locator('main li').first().boundingBox())!.height;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The press has to last until the handle reports the lift; moving sooner would not carry the
    // card.
    await expect.poll(() => handle.getAttribute('aria-pressed')).toBe('true');
    // Going 2.2 rows up from the third card ends a little above the middle of the first, so it
    // lands in front of it. The steps send moves on the way, as a real hand would.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - 2.2 * row, { steps: 12 });
    await page.mouse.up();
    await expect
      .poll(async () => (await storedPreferences(page)).ListaUrl0)
      .toEqual([link('three'), link('one'), link('two')]);
    // The handle is released again after the drop, so the card does not stay lifted.
    await expect.poll(() => handle.getAttribute('aria-pressed')).toBe('false');
    await context.close();
  });
});
