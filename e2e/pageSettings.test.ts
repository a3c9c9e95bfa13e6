/*
 * Checks that pages can be put in another order and renamed on their settings screen, and that the
 * result reaches the list, the tabs and the store. Each test opens the app afresh, adds its pages
 * and goes to that screen. The two drag helpers have the same signature, so one table drives both
 * finger and mouse. They, like the keyboard test, wait for the handle to report the lift before
 * they move, because a move made earlier does not carry the row.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { seriousViolations, storedPreferences, withApp } from './harness.ts';
import { addPages, finger, goTo, menuClosed, openApp, openMenu, settled, showsOnly, tabNames } from './app.ts';

let browser: Browser;
let url: string;
withApp((app) => ({ browser, url } = app));

const rows = (page: Page) => page.getByRole('main').getByRole('listitem');
/**
 * Gives the names in the order on screen; a page without a name comes out as an empty string and
 * keeps its place.
 */
const rowNames = async (page: Page) => (await rows(page).allInnerTexts()).map((t) => t.trim());
/**
 * Finds a row by its button with exactly this name. The reorder button holds the name as well, as
 * in “Reorder "A"”, and a short name like A would match other names loosely.
 */
const row = (page: Page, name: string) => rows(page).filter({ has: page.getByRole('button', { name, exact: true }) });
/**
 * Returns a polling promise, so callers have to await it or they move before the row is lifted.
 */
const lifted = (handle: Locator) => expect.poll(() => handle.getAttribute('aria-pressed')).toBe('true');

/**
 * The middle of an element in viewport pixels. The element must be rendered, as there is no box
 * otherwise.
 */
async function centre(locator: Locator) {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

type Drag = (page: Page, from: Locator, to: Locator) => Promise<void>;

/** A finger holds the row until it lifts, then moves it onto the other row and lets go. */
const touchDrag: Drag = async (page, from, to) => {
  // Both points are taken before the row is lifted, because rows may shift once a drag is under
  // way.
  const start = await centre(from);
  const end = await centre(to);
  const touch = await finger(page);
  await touch.down(start);
  await lifted(from.getByRole('button', { name: /^Reorder/ }));
  // Ends 10 pixels below the middle of the target, which is past it for a row coming from above.
  // Dragging upwards with this helper would stop short of the middle.
  await touch.moveTo({ x: start.x, y: end.y + 10 });
  await touch.up();
};

const mouseDrag: Drag = async (page, from, to) => {
  const start = await centre(from);
  const end = await centre(to);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await lifted(from.getByRole('button', { name: /^Reorder/ }));
  // The mirror image of the finger's move: 10 pixels above the middle, for a row that comes from
  // below.
  await page.mouse.move(start.x, end.y - 10, { steps: 10 });
  await page.mouse.up();
};

describe('page settings', () => {
  // Each case names the row to drag, the row to drop it on and the order expected. A dropped on C
  // gives B, C, A; C dropped on A gives C, A, B.
  test.each<[string, Drag, string, string, string[]]>([
    ['a long press and a finger', touchDrag, 'A', 'C', ['B', 'C', 'A']],
    ['a long press and the mouse', mouseDrag, 'C', 'A', ['C', 'A', 'B']],
  ])('dragging with %s moves the page in the list, the tabs and the store', async (_, drag, from, onto, order) => {
    const { context, page } = await openApp(browser, url);
    await addPages(page, ['A', 'B', 'C']);
    await goTo(page, 'Page settings');
    expect(await rowNames(page)).toEqual(['A', 'B', 'C']);
    expect(await seriousViolations(page)).toEqual([]);

    await drag(page, row(page, from), row(page, onto));
    await expect.poll(() => rowNames(page)).toEqual(order);
    await settled(page);
    // The drop is not a tap: no rename dialog.
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The first stored name is enough to see that the move was saved; the full order is checked
    // through the tabs after the restart below.
    await expect.poll(async () => (await storedPreferences(page)).Nome0).toBe(order[0]);

    await page.goBack();
    await showsOnly(page, 'Vellumo');
    expect(await tabNames(page)).toEqual(order);
    // The saved state is taken while the context is still open and given to a new one, so the
    // order found there can come from the store alone.
    const state = await context.storageState();
    await context.close();
    const again = await openApp(browser, url, { storageState: state });
    await expect.poll(() => tabNames(again.page)).toEqual(order);
    await again.context.close();
  });

  test('the keyboard moves a page with its reorder button and the arrow keys', async () => {
    const { context, page } = await openApp(browser, url);
    await addPages(page, ['A', 'B', 'C']);
    await goTo(page, 'Page settings');
    const handle = page.getByRole('button', { name: 'Reorder "B"' });
    await handle.focus();
    await page.keyboard.press('Space');
    await lifted(handle);
    // The keyboard sensor hears arrows from a timer set at the lift, and a busy browser may run a
    // key before that timer: one set after it has run once it has.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve)));
    // B starts at position 2, so one step up makes it the first of three.
    await page.keyboard.press('ArrowUp');
    await page.getByText('"B" moved to position 1 of 3').waitFor();
    await page.keyboard.press('Space');
    await expect.poll(() => rowNames(page)).toEqual(['B', 'A', 'C']);
    // Enter on the row itself renames, also right after a keyboard move.
    await page.getByRole('button', { name: 'A', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Rename page' }).waitFor();
    await context.close();
  });

  test('a drop is announced with the name of the page that moved', async () => {
    const { context, page } = await openApp(browser, url);
    await addPages(page, ['Cooking', 'Travel', 'Work stuff']);
    await goTo(page, 'Page settings');
    const rows = page.getByRole('main').getByRole('listitem');
    const from = rows.filter({ hasText: 'Work stuff' });
    const start = await centre(from);
    const end = await centre(rows.filter({ hasText: 'Cooking' }));
    const touch = await finger(page);
    await touch.down(start);
    await expect.poll(() => from.getByRole('button', { name: /^Reorder/ }).getAttribute('aria-pressed')).toBe('true');
    // The target is above, so the finger goes 10 pixels past the middle of “Cooking” to take the
    // first place.
    await touch.moveTo({ x: start.x, y: end.y - 10 });
    await touch.up();
    // The announcement is meant for screen readers and need not be visible, so it is enough that
    // it is in the document.
    await page.getByText('"Work stuff" dropped at position 1 of 3').waitFor({ state: 'attached' });
    await expect
      .poll(async () => (await rows.allInnerTexts()).map((t) => t.trim()))
      .toEqual(['Work stuff', 'Cooking', 'Travel']);
    await context.close();
  });

  test('a tap renames a page; an empty name gives an empty tab, and a tap beside the dialog changes nothing', async () => {
    const { context, page } = await openApp(browser, url);
    await addPages(page, ['A', 'B', 'C']);
    await goTo(page, 'Page settings');

    await page.getByRole('button', { name: 'B', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'Rename page' });
    const field = dialog.getByRole('textbox', { name: 'Update the title' });
    expect(await field.inputValue()).toBe('B');
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    // This tap falls beside the dialog and closes it without saving, so the names must be
    // unchanged.
    await page.touchscreen.tap(20, 820);
    await dialog.waitFor({ state: 'detached' });
    expect(await rowNames(page)).toEqual(['A', 'B', 'C']);

    await page.getByRole('button', { name: 'B', exact: true }).tap();
    await field.fill('');
    await dialog.getByRole('button', { name: 'Ok' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // The page stays in the list with an empty name; it is neither removed nor given its old name
    // back.
    await expect.poll(() => rowNames(page)).toEqual(['A', '', 'C']);
    // The blank row still has a name for screen readers.
    await expect.poll(() => page.getByRole('button', { name: 'Page 2', exact: true }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    // The menu is checked as well while a page without a name exists, and closed again so that the
    // tap below reaches the screen.
    await openMenu(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await menuClosed(page);

    // A tap below the last row closes the screen; the main screen already shows the new name.
    await page.touchscreen.tap(200, 700);
    await showsOnly(page, 'Vellumo');
    expect(await tabNames(page)).toEqual(['A', '', 'C']);
    // An empty string has to be stored; a missing entry would give undefined and fail here.
    await expect.poll(async () => (await storedPreferences(page)).Nome1).toBe('');
    await context.close();
  });
});
