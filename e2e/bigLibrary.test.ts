// A big library: a page of 5,000 links, seeded with their previews, drawn near the screen only.
import { describe, expect, test } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { phoneContext, seedDevicePreviews, storedPagesState, type DevicePreview, withApp } from './harness.ts';
import { isFocused, settled } from './app.ts';

let browser: Browser;
let url: string;
withApp((app) => ({ browser, url } = app));

describe('a page of 5,000 links', () => {
  const COUNT = 5000;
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

  async function openBigPage() {
    const context = await phoneContext(browser, { storageState: storedPagesState(url, [['Imported', links]]) });
    await seedDevicePreviews(context, url, previews);
    const page = await context.newPage();
    await page.goto(url);
    const list = page.getByRole('list', { name: 'Links' });
    await list.getByRole('button', { name: 'Card 1', exact: true }).waitFor();
    return { context, page, list, items: list.getByRole('listitem') };
  }
  const places = (items: Locator) =>
    items.evaluateAll((els) =>
      els.map((e) => [Number(e.getAttribute('aria-posinset')), Number(e.getAttribute('aria-setsize'))]),
    );

  test('draws only the cards near the screen, in order, each with its place in the whole list', async () => {
    const { context, page, list, items } = await openBigPage();
    const drawn = await places(items);
    expect(drawn.length).toBeLessThan(30);
    expect(drawn).toEqual(drawn.map((_, i) => [i + 1, COUNT]));
    // After the entry animations, cards scrolled to are drawn at once and play none.
    await settled(page);
    const lastCard = list.getByRole('button', { name: `Card ${COUNT}`, exact: true });
    // Cards are measured as they are drawn, so the end of the list moves a little until it is reached.
    await expect
      .poll(async () => {
        await list.evaluate((ul) => ul.parentElement!.scrollTo({ top: ul.parentElement!.scrollHeight }));
        return lastCard.count();
      })
      .toBe(1);
    const last = await places(items);
    expect(last.at(-1)).toEqual([COUNT, COUNT]);
    expect(last.length).toBeLessThan(30);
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
    const step = (ul: HTMLElement, n: number) => {
      const scroller = ul.parentElement!;
      const item = [...ul.children].find((li) => li.getAttribute('aria-posinset') === String(n));
      if (!item) {
        scroller.scrollTop += (n - Number(ul.children[0]?.getAttribute('aria-posinset') ?? 1)) * 100;
        return false;
      }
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
    const item = list
      .getByRole('listitem')
      .filter({ has: page.getByRole('button', { name: 'Link actions: Card 40' }) });
    await expect.poll(() => item.getAttribute('aria-posinset')).toBe('39');
    await expect.poll(() => isFocused(menu)).toBe(true);
    const within = async () => {
      const [a, b] = [
        (await item.boundingBox())!,
        await list.evaluate((ul) => ul.parentElement!.getBoundingClientRect().toJSON()),
      ];
      return a.y >= b.y - 1 && a.y + a.height <= b.y + b.height + 1;
    };
    await expect.poll(within).toBe(true);
    await context.close();
  });
});
