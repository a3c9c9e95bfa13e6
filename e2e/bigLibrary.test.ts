// A big library: a page of 5,000 links, seeded with their previews, drawn near the screen only.
import { describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneContext, seedDevicePreviews, storedPagesState, type DevicePreview, withApp } from './harness.ts';
import { inList, isFocused, settled } from './app.ts';

let browser: Browser;
let url: string;
// The parentheses make this destructuring an assignment to the two variables above; without them
// the braces would open a block. Tests may read `browser` and `url` only while they run, as both
// are undefined before that.
withApp((app) => ({ browser, url } = app));

describe('a page of 5,000 links', () => {
  const COUNT = 5000;
  // Numbers start at 1 while the array starts at 0: `links[3999]` ends in `/4000`, is titled "Card
  // 4000" and has `aria-posinset` 4000.
  const links = Array.from({ length: COUNT }, (_, i) => `https://bookmarks.example/${i + 1}`);
  const previews: DevicePreview[] = links.map((u, i) => ({
    url: u,
    title: `Card ${i + 1}`,
    sitename: 'Bookmarks',
    mediatype: 'website',
    imageurl: '',
    framable: true,
    fetchedAt: Date.now(),
  }));

  // The stored pages and the previews are both put in the context before the page opens, so the
  // app finds them on its first load. The wait needs `exact`, as "Card 1" is also part of "Card
  // 10". `list` and `items` are locators, looked up again at each use, so they stay good while
  // cards come and go. The caller closes the context.
  async function openBigPage(pages: [string, string[]][] = [['Imported', links]]) {
    const context = await phoneContext(browser, { storageState: storedPagesState(url, pages) });
    await seedDevicePreviews(context, url, previews);
    const page = await context.newPage();
    await page.goto(url);
    const list = page.getByRole('list', { name: 'Links' });
    await list.getByRole('button', { name: 'Card 1', exact: true }).waitFor();
    return { context, page, list, items: list.getByRole('listitem') };
  }
  // Reads position and list size from each item that is in the document at this moment. A missing
  // attribute becomes 0, which no expected pair contains.
  const places = (items: Locator) =>
    items.evaluateAll((els) =>
      els.map((e) => [Number(e.getAttribute('aria-posinset')), Number(e.getAttribute('aria-setsize'))]),
    );

  test('draws only the cards near the screen, in order, each with its place in the whole list', async () => {
    const { context, page, list, items } = await openBigPage();
    const drawn = await places(items);
    expect(drawn.length).toBeLessThan(30);
    // The expected pairs are built from the number drawn: with 12 cards they run from [1, 5000] to
    // [12, 5000], so a gap or a swap fails. The list cannot be empty here, since `openBigPage` has
    // waited for card 1.
    expect(drawn).toEqual(drawn.map((_, i) => [i + 1, COUNT]));
    // After the entry animations, cards scrolled to are drawn at once and play none.
    await settled(page);
    const lastCard = list.getByRole('button', { name: `Card ${COUNT}`, exact: true });
    const height = () => list.evaluate((ul) => ul.getBoundingClientRect().height);
    const before = await height();
    // The scroll is repeated on each try, because one scroll may come before the list has its full
    // height or before the last cards are drawn.
    await expect
      .poll(async () => {
        await list.evaluate((ul) => ul.parentElement!.scrollTo({ top: ul.parentElement!.scrollHeight }));
        return lastCard.count();
      })
      .toBe(1);
    const last = await places(items);
    expect(last.at(-1)).toEqual([COUNT, COUNT]);
    // Every card is as tall as the list held for it before it was drawn: measuring moved nothing.
    expect(await height()).toBe(before);
    expect(last.length).toBeLessThan(30);
    // Animations that repeat forever are left out, as they would be running at any moment; a
    // finite one still running would be an entry animation.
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
    // Runs inside the browser, so it can use only its arguments and nothing from the test around
    // it; `n` is therefore passed in again.
    const step = (ul: HTMLElement, n: number) => {
      const scroller = ul.parentElement!;
      const item = [...ul.children].find((li) => li.getAttribute('aria-posinset') === String(n));
      if (!item) {
        // A card that is not drawn has no position to measure, so this jumps by a guess of 100
        // pixels a card. With card 1 drawn first and `n` 40, it scrolls 39 * 100 = 3900 pixels,
        // then returns false so that the next try can measure.
        scroller.scrollTop += (n - Number(ul.children[0]?.getAttribute('aria-posinset') ?? 1)) * 100;
        return false;
      }
      // The result tells of the offset before this scroll. A card found 240 pixels too low is
      // scrolled into place but still gives false; the next try measures about 0 and gives true.
      const offset = item.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      scroller.scrollTop += offset;
      return Math.abs(offset) < 1;
    };
    await expect.poll(() => list.evaluate(step, n)).toBe(true);
  }

  /** The big page beside an empty one, which is on view. */
  async function openOnOtherPage() {
    const opened = await openBigPage([
      ['Imported', links],
      ['Other', []],
    ]);
    // `openBigPage` needs the big page on view first, as it waits for card 1, so the change of tab
    // comes after it.
    await opened.page.getByRole('tab', { name: 'Other' }).click();
    await settled(opened.page);
    return opened;
  }

  /** The big page comes back on view with card `n` on screen. */
  async function shownBack(page: Page, list: Locator, n: number) {
    // The tab is checked first, so that the card is then looked for in the page that should hold
    // it.
    await expect.poll(() => page.getByRole('tab', { name: 'Imported' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => inList(list, list.getByRole('button', { name: `Card ${n}`, exact: true }))).toBe(true);
  }

  test('"Go to it" for a link saved far down another page brings that very card on screen', async () => {
    const { context, page, list } = await openOnOtherPage();
    await page.getByRole('button', { name: 'Add link' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'New url' });
    await dialog.getByRole('textbox', { name: 'Enter an url' }).fill(links[3999]!.replace('https://', ''));
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await page.getByRole('dialog', { name: 'Already on “Imported”' }).getByRole('button', { name: 'Go to it' }).click();
    await shownBack(page, list, 4000);
    const item = list
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: 'Card 4000', exact: true }) });
    expect(await item.getAttribute('aria-posinset')).toBe('4000');
    await context.close();
  });

  test('"Show in page" on a search result brings that card on screen in its page', async () => {
    const { context, page, list } = await openOnOtherPage();
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const layer = page.getByRole('dialog', { name: 'Search' });
    await layer.getByRole('combobox', { name: 'Search all links' }).fill('Card 4321');
    await layer.getByRole('button', { name: 'Link actions: Card 4321', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Show in page' }).click();
    // Nothing here closes the search; choosing the menu item has to do it.
    await layer.waitFor({ state: 'detached' });
    await shownBack(page, list, 4321);
    await context.close();
  });

  test('a card moved from its sheet with the keyboard keeps the focus and stays in view', async () => {
    const { context, page, list } = await openBigPage();
    await settled(page);
    // At the top edge of the list, moving the card up takes it above the screen.
    await cardAtTop(list, 40);
    // Found by the card's name and not by its position, so the same locator follows the card when
    // it moves from place 40 to 39.
    const menu = list.getByRole('button', { name: 'Link actions: Card 40' });
    await menu.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Move up' }).press('Enter');
    const item = list
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: 'Link actions: Card 40' }) });
    await expect.poll(() => item.getAttribute('aria-posinset')).toBe('39');
    // The move may redraw the item, so the focus is polled until it is on the button again.
    await expect.poll(() => isFocused(menu)).toBe(true);
    await expect.poll(() => inList(list, item)).toBe(true);
    await context.close();
  });
});
