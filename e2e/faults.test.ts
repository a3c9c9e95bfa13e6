/*
 * Drives the app in a phone-sized browser through things a user meets early on: going back,
 * dragging pages, dialogs, long names, the copied-link banner and a restart, and then through one
 * page of 5,000 links. One browser, app server and fixture site serve the whole run, while each
 * test opens a context of its own and closes it, so stored pages do not pass between tests.
 * Results that arrive after an animation or a write are polled rather than read once. The large
 * page is not built by hand: its links and previews are put in storage before the app opens.
 */
import { describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import {
  phoneContext,
  seedDevicePreviews,
  storedPagesState,
  storedPreferences,
  type DevicePreview,
  type StorageState,
  withSiteAndApp,
} from './harness.ts';
import { addLink, addPage, addPages, finger, goTo, openApp, settled, tabNames } from './app.ts';
import { html, type TestSite } from '../server/testing.ts';

let browser: Browser;
let url: string;
let site: TestSite;

// The first function adds the routes before the app's server starts; the second fills the
// variables above once everything is up. They are unset while the tests are being declared, so
// only code that runs inside a test may read them. The parentheses make the braces an assignment
// instead of a function body.
withSiteAndApp(
  (s) => {
    s.route('/one.html', html('<!doctype html><title>Article one</title>'));
  },
  (app) => ({ browser, url, site } = app),
);

/**
 * Reads the focus once, without waiting; callers poll it where the focus moves a moment later.
 */
const isFocused = (locator: Locator) => locator.evaluate((e) => e === document.activeElement);
/**
 * The middle of an element in viewport coordinates, as touches need them: a box at y 100 that is
 * 60 high gives y 130. The element must be visible, since there is no box otherwise.
 */
const centre = async (locator: Locator) => {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};

describe('faults of the first hour', () => {
  test('the back action closes a card’s action sheet and stays in the app', async () => {
    const { context, page } = await openApp(browser, url);
    await addPage(page, 'P');
    await addLink(page, `${site.origin}/one.html`);
    const sheet = page.getByRole('menu', { name: 'Link actions' });
    // The second round shows that closing the sheet by going back leaves the history fit for
    // opening and closing it again. Had the back action left the app, the origin would differ.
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

  test('the privacy page says, in a paragraph of its own, what is sent for the links', async () => {
    const { context, page } = await openApp(browser, url);
    await goTo(page, 'Privacy Policy');
    const paragraph = page.locator('p').filter({ hasText: 'sends the address of every link you save' });
    // Exactly one paragraph may hold the sentence, and the next check pins how that paragraph
    // starts, so the text cannot be buried in a longer one.
    expect(await paragraph.count()).toBe(1);
    const text = (await paragraph.textContent())!;
    expect(text.startsWith('To show each link as a card')).toBe(true);
    expect(text).toContain('Nothing else is sent');
    expect(text).toContain('short-lived cache');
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
    // The row reports being pressed once the drag has taken hold; a move sent before that could
    // count as a scroll.
    await expect.poll(() => from.getByRole('button', { name: /^Reorder/ }).getAttribute('aria-pressed')).toBe('true');
    // Straight up, to 10 pixels above the middle of the first row, so that the row lands before
    // Cooking and not after it.
    await touch.moveTo({ x: start.x, y: end.y - 10 });
    await touch.up();
    // Being in the document is enough, as text meant for screen readers need not be visible.
    await page.getByText('"Work stuff" dropped at position 1 of 3').waitFor({ state: 'attached' });
    await expect
      .poll(async () => (await rows.allInnerTexts()).map((t) => t.trim()))
      .toEqual(['Work stuff', 'Cooking', 'Travel']);
    await context.close();
  });

  test('with no pages the delete button shows disabled, keeping its name', async () => {
    const { context, page } = await openApp(browser, url);
    const remove = page.getByRole('button', { name: 'Delete page' });
    // The button is looked up by its name, so this fails as well if the disabled button loses that
    // name.
    expect(await remove.isDisabled()).toBe(true);
    await addPage(page, 'Only');
    expect(await remove.isEnabled()).toBe(true);
    await remove.click();
    await page.getByRole('dialog').getByRole('button', { name: 'Yes, delete' }).click();
    await expect.poll(() => remove.isDisabled()).toBe(true);
    await context.close();
  });

  // Each row gives the dialog's title, the way to open it, the label of its field and the text the
  // field starts with.
  test.each<[string, (page: Page) => Promise<void>, string, string]>([
    ['New Page', (page) => page.getByRole('button', { name: 'Add page' }).first().click(), 'Enter a name', ''],
    ['New url', (page) => page.getByRole('button', { name: 'Add link' }).last().click(), 'Enter an url', ''],
    [
      'Rename page',
      async (page) => {
        await goTo(page, 'Page settings');
        await page.getByRole('button', { name: 'Start', exact: true }).click();
      },
      'Update the title',
      'Start',
    ],
  ])(
    'the "%s" dialog opens with its field focused, so typing goes straight in',
    async (title, open, field, initial) => {
      const { context, page } = await openApp(browser, url);
      // Adding a link and renaming need a page to work on; its name, Start, is also the initial
      // text expected in the rename dialog.
      if (title !== 'New Page') await addPage(page, 'Start');
      await open(page);
      const box = page.getByRole('dialog', { name: title }).getByRole('textbox', { name: field });
      await expect.poll(() => isFocused(box)).toBe(true);
      // Sent to the page and not to the field, so the letter arrives only if the field really has
      // the focus.
      await page.keyboard.type('x');
      // For the rename this expects Startx, which also shows that the caret stood at the end and
      // the old name was not replaced.
      expect(await box.inputValue()).toContain(`${initial}x`);
      await context.close();
    },
  );

  test('a long page name keeps its tab on one line, cut with an ellipsis, and named in full', async () => {
    const { context, page } = await openApp(browser, url);
    await addPage(page, 'Short');
    const header = page.getByRole('tablist');
    // Measured with only the short tab present, as the height the strip must keep when the long
    // name joins it.
    const before = (await header.boundingBox())!.height;
    const long = 'A page name of sixty characters, far too long for one tab!!!';
    expect(long).toHaveLength(60);
    await addPage(page, long);
    const tab = page.getByRole('tab', { name: long, exact: true });
    await tab.waitFor();
    expect((await header.boundingBox())!.height).toBe(before);
    expect((await tab.boundingBox())!.height).toBe(
      (await page.getByRole('tab', { name: 'Short' }).boundingBox())!.height,
    );
    // The style alone would be there for a short name too; a content width greater than the
    // visible width proves that this text is really cut.
    const cut = await tab
      .locator('span')
      .first()
      .evaluate((e) => [getComputedStyle(e).textOverflow, e.scrollWidth > e.clientWidth]);
    expect(cut).toEqual(['ellipsis', true]);
    await context.close();
  });

  test('at rest only the page in view shows, on the third tab too', async () => {
    const { context, page } = await openApp(browser, url);
    await addPages(page, ['A', 'B', 'C']);
    await page.getByRole('tab', { name: 'C' }).click();
    // Role queries skip hidden elements unless told otherwise, and then the two panels out of view
    // would be missing from the list.
    const panels = page.getByRole('tabpanel', { includeHidden: true });
    await expect
      .poll(() => panels.evaluateAll((els) => els.map((e) => getComputedStyle(e).visibility)))
      .toEqual(['hidden', 'hidden', 'visible']);
    // Visible is not enough: a panel left partly scrolled would have another x.
    expect((await panels.nth(2).boundingBox())!.x).toBe(0);
    await context.close();
  });

  test('the copied-link banner keeps the add button’s margins', async () => {
    // Built by hand instead of through `openApp`, because the clipboard permissions have to be
    // granted before the app loads.
    const context = await phoneContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    const page = await context.newPage();
    await page.goto(url);
    await addPage(page, 'P');
    await page.evaluate((link) => navigator.clipboard.writeText(link), `${site.origin}/one.html`);
    const banner = page.getByRole('region', { name: 'Add link?' });
    await banner.waitFor({ timeout: 15_000 });
    // Boxes measured while the banner is still moving would give passing positions.
    await settled(page);
    const fab = (await page.getByRole('button', { name: 'Add link' }).last().boundingBox())!;
    const box = (await banner.boundingBox())!;
    // The same margin to the left, the same bottom edge as the add button and the same gap before it.
    expect([box.x, box.y + box.height, fab.x - (box.x + box.width)]).toEqual([16, fab.y + fab.height, 16]);
    expect(box.height).toBeGreaterThanOrEqual(fab.height);
    await context.close();
  });

  test('the current page is remembered across a restart; a page that is gone opens the first', async () => {
    const { context, page } = await openApp(browser, url);
    await addPages(page, ['A', 'B', 'C']);
    await page.getByRole('tab', { name: 'B' }).click();
    // The index counts from 0, so B is 1. The state copied below would lack the choice if it were
    // taken before this write.
    await expect.poll(async () => (await storedPreferences(page)).PaginaCorrente).toBe(1);
    const state = await context.storageState();
    await context.close();

    const selected = (p: Page) => p.getByRole('tab', { selected: true }).innerText();
    const again = await openApp(browser, url, { storageState: state });
    await expect.poll(() => selected(again.page)).toBe('B');
    // B must be at the left edge of the screen, not merely marked as selected.
    expect(await again.page.getByRole('tabpanel', { name: 'B' }).boundingBox()).toMatchObject({ x: 0 });
    await again.context.close();

    // A copy of the saved state in which only the current page differs: index 7, where the three
    // pages have 0 to 2. The value is a string because storage holds JSON text.
    const gone: StorageState = {
      ...state,
      origins: state.origins.map((o) => ({
        ...o,
        localStorage: o.localStorage.map((i) =>
          i.name === 'CapacitorStorage.PaginaCorrente' ? { ...i, value: '7' } : i,
        ),
      })),
    };
    const third = await openApp(browser, url, { storageState: gone });
    await expect.poll(() => tabNames(third.page)).toEqual(['A', 'B', 'C']);
    expect(await selected(third.page)).toBe('A');
    await third.context.close();
  });
});

describe('a page of 5,000 links', () => {
  const COUNT = 5000;
  const links = Array.from({ length: COUNT }, (_, i) => `https://bookmarks.example/${i + 1}`);
  // The `url` is the key under which `seedDevicePreviews` stores a record, so it has to equal the
  // link exactly for the card to find its title.
  const previews: DevicePreview[] = links.map((u, i) => ({
    url: u,
    title: `Card ${i + 1}`,
    sitename: 'Bookmarks',
    mediatype: 'website',
    imageurl: '',
    framable: true,
    fetchedAt: Date.now(),
  }));

  // Pages come from the storage state and previews from the seeded database, both in place before
  // the app first loads. The context is returned too, because the caller has to close it.
  async function openBigPage() {
    const context = await phoneContext(browser, { storageState: storedPagesState(url, [['Imported', links]]) });
    await seedDevicePreviews(context, url, previews);
    const page = await context.newPage();
    await page.goto(url);
    const list = page.getByRole('list', { name: 'Links' });
    await list.getByRole('button', { name: 'Card 1', exact: true }).waitFor();
    return { context, page, list, items: list.getByRole('listitem') };
  }
  // Reads position and list size for each drawn item. A missing attribute turns into 0, which
  // matches no expected place.
  const places = (items: Locator) =>
    items.evaluateAll((els) =>
      els.map((e) => [Number(e.getAttribute('aria-posinset')), Number(e.getAttribute('aria-setsize'))]),
    );

  test('draws only the cards near the screen, in order, each with its place in the whole list', async () => {
    const { context, page, list, items } = await openBigPage();
    const drawn = await places(items);
    expect(drawn.length).toBeLessThan(30);
    // Positions must run from 1 without gaps: 12 drawn cards would have to read [1, 5000] to [12,
    // 5000].
    expect(drawn).toEqual(drawn.map((_, i) => [i + 1, COUNT]));
    // After the entry animations, cards scrolled to are drawn at once and play none.
    await settled(page);
    const lastCard = list.getByRole('button', { name: `Card ${COUNT}`, exact: true });
    // Cards are measured as they are drawn, so the end of the list moves a little until it is reached.
    await expect
      .poll(async () => {
        // Scrolls again on each poll, because the height may have changed since the last one.
        await list.evaluate((ul) => ul.parentElement!.scrollTo({ top: ul.parentElement!.scrollHeight }));
        return lastCard.count();
      })
      .toBe(1);
    const last = await places(items);
    expect(last.at(-1)).toEqual([COUNT, COUNT]);
    expect(last.length).toBeLessThan(30);
    // Counts running animations that have an end; ones that repeat forever are left out, as they
    // say nothing about cards entering.
    expect(
      await page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
      ),
    ).toBe(0);
    await context.close();
  });

  /** Scrolls the list until card `n` stands at its top edge. */
  async function cardAtTop(list: Locator, n: number) {
    // Runs inside the page, where nothing from the test's scope exists; the card number therefore
    // comes in as an argument.
    const step = (ul: HTMLElement, n: number) => {
      const scroller = ul.parentElement!;
      const item = [...ul.children].find((li) => li.getAttribute('aria-posinset') === String(n));
      if (!item) {
        // A card that is not drawn has no position to measure, so the jump is estimated at 100
        // pixels a card: from first drawn card 1 to card 40 that is 39 × 100 = 3,900. Returning
        // false makes the poll try again from there, and a card above gives a negative jump.
        scroller.scrollTop += (n - Number(ul.children[0]?.getAttribute('aria-posinset') ?? 1)) * 100;
        return false;
      }
      // Once the card is drawn its real distance is used. With 250 pixels to go, this call scrolls
      // by 250 and still returns false; the next one measures about 0 and ends the poll.
      const offset = item.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      scroller.scrollTop += offset;
      return Math.abs(offset) < 1;
    };
    await expect.poll(() => list.evaluate(step, n)).toBe(true);
  }

  test('a card moved from its sheet with the keyboard keeps the focus and stays in view', async () => {
    const { context, page, list } = await openBigPage();
    await settled(page);
    // At the top edge of the list, moving the card up takes it above the screen.
    await cardAtTop(list, 40);
    const menu = list.getByRole('button', { name: 'Link actions: Card 40' });
    await menu.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Move up' }).press('Enter');
    // Found by the button it contains and not by its position, since the position is what changes
    // from 40 to 39.
    const item = list
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: 'Link actions: Card 40' }) });
    await expect.poll(() => item.getAttribute('aria-posinset')).toBe('39');
    await expect.poll(() => isFocused(menu)).toBe(true);
    // Compares the card's box with that of the scrolling parent, not the screen. One pixel of
    // slack at either edge absorbs fractional positions.
    const within = async () => {
      const [a, b] = [
        (await item.boundingBox())!,
        await list.evaluate((ul) => ul.parentElement!.getBoundingClientRect().toJSON()),
      ];
      return a.y >= b.y - 1 && a.y + a.height <= b.y + b.height + 1;
    };
    // Polled, as the list may still be scrolling the card back into view when the focus is already
    // right.
    await expect.poll(within).toBe(true);
    await context.close();
  });
});
