// Steps through the app's screens that several browser tests share.
import { expect } from 'vitest';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { phoneContext, type PhoneOptions } from './harness.ts';

export async function openApp(browser: Browser, url: string, options: PhoneOptions = {}) {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
  return { context, page };
}

export async function addPage(page: Page, name: string) {
  await page.getByRole('button', { name: 'Add page' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'New Page' });
  await dialog.getByRole('textbox', { name: 'Enter a name' }).fill(name);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Adds the pages and answers the rating prompt that the third one brings. */
export async function addPages(page: Page, names: string[]) {
  for (const name of names) await addPage(page, name);
  const prompt = page.getByRole('dialog', { name: 'Rate it' });
  if (names.length >= 3) {
    await prompt.getByRole('button', { name: "Don't ask for it anymore" }).click();
    await prompt.waitFor({ state: 'detached' });
  }
}

export const tabNames = (page: Page) => page.getByRole('tab').allInnerTexts();

export const isFocused = (locator: Locator) => locator.evaluate((e) => e === document.activeElement);

/** Whether `card` stands wholly inside the scrolling box of the card list `list`. */
export async function inList(list: Locator, card: Locator): Promise<boolean> {
  const box = await card.boundingBox();
  const frame = await list.evaluate((ul) => ul.parentElement!.getBoundingClientRect().toJSON() as DOMRect);
  return box !== null && box.y >= frame.y - 1 && box.y + box.height <= frame.y + frame.height + 1;
}

/** The titles of the screens on view, bottom first: one, except while a screen slides. */
export const screenTitles = (page: Page) => page.getByRole('heading', { level: 1 }).allInnerTexts();

/** Waits until no slide or transition is running any more (endless pulses aside). */
export async function settled(page: Page) {
  const moving = () =>
    page.evaluate(
      () =>
        document
          .getAnimations()
          .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity).length,
    );
  await expect.poll(moving).toBe(0);
}

/** Waits until the screen titled `title` alone is on view, at rest. */
export async function showsOnly(page: Page, title: string) {
  await expect.poll(() => screenTitles(page)).toEqual([title]);
  await settled(page);
}

/** Holds the page's clock still (a second ahead of now) until the test runs it on or resumes it. */
export const holdClock = async (page: Page) => page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);

export const sideMenu = (page: Page) => page.getByRole('navigation', { name: 'Side menu' });

export async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Open navigation menu' }).last().tap();
  await sideMenu(page).waitFor();
}

export async function menuClosed(page: Page) {
  await sideMenu(page).waitFor({ state: 'detached' });
  await settled(page);
}

export async function goTo(page: Page, entry: string, title = entry) {
  await openMenu(page);
  await sideMenu(page).getByRole('button', { name: entry, exact: true }).tap();
  await showsOnly(page, title);
}

export interface Point {
  x: number;
  y: number;
}

/** One finger on the screen, through CDP (Playwright's touchscreen only taps). */
export async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Point) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ ...p, id: 1 }] : [] });
  let at: Point = { x: 0, y: 0 };
  return {
    down: (p: Point) => send('touchStart', (at = p)),
    /** Moves in small steps, as a finger does. */
    async moveTo(p: Point, steps = 10) {
      const from = at;
      for (let i = 1; i <= steps; i++)
        await send('touchMove', { x: from.x + ((p.x - from.x) * i) / steps, y: from.y + ((p.y - from.y) * i) / steps });
      at = p;
    },
    async up() {
      await send('touchEnd');
      await cdp.detach();
    },
  };
}

/** A finger held on the card until select mode has picked it, then lifted. */
export async function longPress(page: Page, title: string) {
  const box = (await page.getByRole('button', { name: title, exact: true }).boundingBox())!;
  const touch = await finger(page);
  await touch.down({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  await page.getByRole('checkbox', { name: title, exact: true, checked: true }).waitFor();
  await touch.up();
}

/** Adds a link to the page on view through the new-link dialog. */
export async function addLink(page: Page, address: string) {
  await page.getByRole('button', { name: 'Add link' }).last().click();
  const dialog = page.getByRole('dialog', { name: 'New url' });
  await dialog.getByRole('textbox', { name: 'Enter an url' }).fill(address);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Waits until the page area has come to rest on the named page. */
export async function pageInView(page: Page, name: string) {
  const panel = page.getByRole('tabpanel', { name, exact: true, includeHidden: true });
  // The distance itself, so that a failure says where the page stopped.
  await expect.poll(async () => Math.abs((await panel.boundingBox())?.x ?? 999)).toBeLessThan(1);
}
