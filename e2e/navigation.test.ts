import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { seriousViolations, swipe, withApp } from './harness.ts';
import { goTo, holdClock, menuClosed, openApp as open, openMenu, screenTitles, showsOnly, sideMenu } from './app.ts';

let browser: Browser;
let url: string;
withApp((app) => ({ browser, url } = app));

/**
 * The app with a page clock that runs freely until a test pauses it. The clock comes once the
 * side panel's edge is ready (its swipe area comes in when the first screen is done).
 */
async function openApp(options: { locale?: string } = {}) {
  const opened = await open(browser, url, options);
  await opened.page.locator('.PrivateSwipeArea-root').waitFor({ state: 'attached' });
  await opened.page.clock.install();
  return opened;
}

/**
 * The test table passes each pair as arguments, so the name comes first and also fills the %s in
 * the test's title.
 */
const SECONDARY = [
  ['Page settings', 1],
  ['Settings', 2],
  ['Privacy Policy', 3],
  ['Terms & Conditions', 4],
] as const;
/**
 * Home and the secondary screens as the menu names them; highlights and highlighted both build
 * their result over this list, so the two can be compared whole.
 */
const ENTRIES = ['Home', ...SECONDARY.map(([name]) => name)];

/**
 * Names match loosely by default and without regard to case, so “Settings” would also find “Page
 * settings” if the match were not exact.
 */
const entry = (page: Page, name: string) => sideMenu(page).getByRole('button', { name, exact: true });

/** Which entries are highlighted, with the colours they show. */
async function highlights(page: Page) {
  // The current entry gives its aria-current value, background and text colour in one string; the
  // others give just their text colour. A second highlighted entry would therefore make the
  // comparison fail.
  const out: Record<string, string> = {};
  for (const name of ENTRIES) {
    const el = entry(page, name);
    // Runs inside the page, since computed styles exist there, and sends back plain strings.
    const [current, background, color] = await el.evaluate((e) => [
      e.getAttribute('aria-current') ?? '',
      getComputedStyle(e).backgroundColor,
      getComputedStyle(e.querySelector('.MuiListItemText-primary')!).color,
    ]);
    out[name] = current ? `${current} ${background} ${color}` : color;
  }
  return out;
}

/**
 * The highlighted entry keeps the app's blue behind white text, which is large and bold there (the
 * contrast large text needs); blue as small text on white is a deeper shade (see touch.test.ts).
 */
const highlighted = (name: string) =>
  Object.fromEntries(
    ENTRIES.map((e) => [e, e === name ? 'page rgb(33, 150, 243) rgb(255, 255, 255)' : 'rgb(0, 0, 0)']),
  );

/** Lets the page's timers run far past every delay of the navigation, then checks nothing moved. */
async function afterAWhile(page: Page) {
  await page.clock.runFor(2000);
}

/** Marks the screen now on view, so a later check can tell whether it is still the same one. */
const mark = (page: Page, title: string) =>
  page
    .getByRole('heading', { level: 1, name: title })
    .evaluate((e) => void ((e as unknown as { kept: boolean }).kept = true));
/**
 * The mark is a property on the heading element itself. A screen that was closed and opened again
 * has the same title but a new element, so this gives false for it.
 */
const stillMarked = (page: Page, title: string) =>
  page
    .getByRole('heading', { level: 1, name: title })
    .evaluate((e) => (e as unknown as { kept?: boolean }).kept === true);

describe('the navigation graph', () => {
  test('on the main screen Home is highlighted, and tapping it only closes the menu', async () => {
    const { context, page } = await openApp();
    await openMenu(page);
    expect(await highlights(page)).toEqual(highlighted('Home'));
    const font = await entry(page, 'Home').evaluate((e) => {
      const style = getComputedStyle(e.querySelector('.MuiListItemText-primary')!);
      return { size: parseFloat(style.fontSize), weight: style.fontWeight };
    });
    expect(font.size).toBeGreaterThanOrEqual(18.66);
    expect(font.weight).toBe('700');
    await expect.poll(() => sideMenu(page).getByText('Quorvane', { exact: true }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    await entry(page, 'Home').tap();
    await menuClosed(page);
    await afterAWhile(page);
    expect(await screenTitles(page)).toEqual(['Vellumo']);
    await context.close();
  });

  test.each(SECONDARY)('from the main screen, %s slides in from the right at once', async (name) => {
    const { context, page } = await openApp();
    await openMenu(page);
    // The page's clock holds still, so that the opening phase lasts until it has been looked at.
    await holdClock(page);
    await entry(page, name).tap();
    // The screen starts one width to the right and moves in linearly in 400 ms, on a 40 % black backdrop.
    const slide = await page.locator('[data-route-phase="opening"]').evaluate((layer) => {
      const [backdrop, sliding] = [...layer.children] as HTMLElement[];
      const animation = sliding!.getAnimations()[0]!;
      const timing = animation.effect!.getTiming();
      return {
        from: animation.effect instanceof KeyframeEffect ? animation.effect.getKeyframes()[0]!.transform : '',
        duration: timing.duration,
        easing: timing.easing,
        backdrop: getComputedStyle(backdrop!).backgroundColor,
      };
    });
    expect(slide).toEqual({
      from: 'translate(100%, 0%)',
      duration: 400,
      easing: 'linear',
      backdrop: 'rgba(0, 0, 0, 0.4)',
    });
    // With the clock still held the opening phase would not end, and the waits below would run
    // into their timeout.
    await page.clock.resume();
    await menuClosed(page);
    await showsOnly(page, name);
    expect(await seriousViolations(page)).toEqual([]);

    // Its own entry is highlighted, and tapping it only closes the menu.
    await mark(page, name);
    await openMenu(page);
    expect(await highlights(page)).toEqual(highlighted(name));
    expect(await seriousViolations(page)).toEqual([]);
    await entry(page, name).tap();
    await menuClosed(page);
    await afterAWhile(page);
    expect(await screenTitles(page)).toEqual([name]);
    expect(await stillMarked(page, name)).toBe(true);
    await context.close();
  });

  test('one secondary screen replaces another, and back then shows the main screen', async () => {
    const { context, page } = await openApp();
    await goTo(page, 'Privacy Policy');
    await openMenu(page);
    await holdClock(page);
    await entry(page, 'Page settings').tap();
    // The new screen slides in over the old one, which is gone once the slide has ended.
    await page.clock.runFor(300);
    // At 300 of the 400 ms both screens are present, the old one first and the new one after it.
    // The 100 ms that follow complete the slide.
    await expect.poll(() => screenTitles(page)).toEqual(['Privacy Policy', 'Page settings']);
    await page.clock.runFor(100);
    await page.clock.resume();
    await showsOnly(page, 'Page settings');
    // Hidden headings are counted as well, so this fails if the old screen is merely covered or
    // hidden instead of removed.
    expect(await page.getByRole('heading', { name: 'Privacy Policy', includeHidden: true }).count()).toBe(0);
    await goTo(page, 'Terms & Conditions');
    // Three secondary screens were opened one after another, yet a single back reaches the main
    // screen, because each one took the place of the one before.
    await page.goBack();
    await showsOnly(page, 'Vellumo');
    expect(page.url()).toBe(url + '/');
    await context.close();
  });

  test('Home on a secondary screen closes the menu at once and pops the screen 400 ms later', async () => {
    const { context, page } = await openApp();
    await goTo(page, 'Settings');
    await openMenu(page);
    await holdClock(page);
    await entry(page, 'Home').tap();
    // Stopping at 399 ms and then adding 1 pins the delay down: the menu is closed already while
    // the screen is still there, and the pop comes with the last millisecond.
    await page.clock.runFor(399);
    await menuClosed(page);
    expect(await screenTitles(page)).toEqual(['Settings']);
    await page.clock.runFor(1);
    await page.clock.resume();
    // The closing phase lasts for a short while only, so it is looked for straight after the clock
    // runs again, before the wait for the main screen.
    await expect.poll(() => page.locator('[data-route-phase="closing"]').count()).toBe(1);
    await showsOnly(page, 'Vellumo');
    await context.close();
  });

  test('a menu opened again within those 400 ms is what the delayed pop closes; the screen stays', async () => {
    const { context, page } = await openApp();
    await goTo(page, 'Terms & Conditions');
    await openMenu(page);
    await holdClock(page);
    await entry(page, 'Home').tap();
    // The menu is opened again 250 ms after the tap on Home. The 150 ms further down bring the
    // total to 400, when the delayed pop fires and finds the menu on top.
    await page.clock.runFor(250);
    await menuClosed(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).tap();
    await page.clock.runFor(150);
    await page.clock.resume();
    await menuClosed(page);
    // Enough time for a second pop to show itself; the screen under the menu must still be there.
    await afterAWhile(page);
    expect(await screenTitles(page)).toEqual(['Terms & Conditions']);
    await context.close();
  });

  test('a swipe from the leading edge opens the menu on the main screen and on a secondary screen', async () => {
    const { context, page } = await openApp();
    for (const [screen, highlight] of [
      ['Vellumo', 'Home'],
      ['Settings', 'Settings'],
    ] as const) {
      if (screen !== 'Vellumo') await goTo(page, screen);
      await menuClosed(page);
      await swipe(page, 3, 260, 420);
      await sideMenu(page).waitFor();
      // The word “page” comes from aria-current and is missing from an entry that is not
      // highlighted, whose value is a colour alone.
      await expect.poll(async () => (await highlights(page))[highlight]).toContain('page');
      // Closes the menu again, so the next round starts from a closed one.
      await page.keyboard.press('Escape');
      await menuClosed(page);
    }
    await context.close();
  });
});

describe('closing by a tap, and the back action', () => {
  test('a tap on empty space or the title closes a secondary screen; a tap on a control does not', async () => {
    const { context, page } = await openApp();
    await goTo(page, 'Settings');
    // A card claims its tap: it opens the rating dialog, and a tap beside that closes only the dialog.
    await page.getByRole('button', { name: 'RATE IT' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Rate it' });
    await dialog.waitFor();
    await page.touchscreen.tap(20, 800);
    await dialog.waitFor({ state: 'detached' });
    await afterAWhile(page);
    expect(await screenTitles(page)).toEqual(['Settings']);
    // On text that is no control (the list fills the screen, so there is no room below its last card).
    await page.getByText('Remove tracking parameters (utm_source, fbclid…) from new links').tap();
    await showsOnly(page, 'Vellumo');

    await goTo(page, 'Page settings');
    await page.getByRole('heading', { name: 'Page settings' }).tap();
    await showsOnly(page, 'Vellumo');
    await context.close();
  });

  test('browser back closes the menu, then the screen, and never leaves the app', async () => {
    const { context, page } = await openApp();
    await goTo(page, 'Privacy Policy');
    await openMenu(page);
    // An open menu has a step of its own in the history, so the first back closes it and the
    // second closes the screen.
    await page.goBack();
    await menuClosed(page);
    expect(await screenTitles(page)).toEqual(['Privacy Policy']);
    await page.goBack();
    await showsOnly(page, 'Vellumo');
    expect(page.url()).toBe(url + '/');
    // The forward button has no closed screen to bring back.
    await page.goForward();
    await afterAWhile(page);
    await showsOnly(page, 'Vellumo');
    await context.close();
  });

  test('a reload on a secondary screen starts at the main screen, with the history in step', async () => {
    const { context, page } = await openApp();
    await goTo(page, 'Terms & Conditions');
    await page.reload();
    await showsOnly(page, 'Vellumo');
    // The app keeps its depth in the history state, which survives a reload. It has to return to
    // 0, where an absent state counts as 0 too; otherwise the back action below would not match
    // the screens.
    await expect
      .poll(() => page.evaluate(() => (history.state as { vellumoDepth?: number } | null)?.vellumoDepth ?? 0))
      .toBe(0);
    await goTo(page, 'Settings');
    await page.goBack();
    await showsOnly(page, 'Vellumo');
    await context.close();
  });

  test('in Italian the menu shows its two translated entries; the others and the legal pages stay English', async () => {
    const { context, page } = await openApp({ locale: 'it-IT' });
    // The button and the menu are looked up by their Italian names here, as the page has no
    // English ones for them.
    await page.getByRole('button', { name: 'Apri il menu di navigazione' }).tap();
    const menu = page.getByRole('navigation', { name: 'Menu laterale' });
    await menu.waitFor();
    // The texts come in the order of the menu, so this checks the sequence as well as the
    // translations.
    expect(await menu.getByRole('button').allInnerTexts()).toEqual([
      'Home',
      'Impostazioni pagine',
      'Impostazioni',
      'Privacy Policy',
      'Terms & Conditions',
    ]);
    await menu.getByRole('button', { name: 'Privacy Policy' }).tap();
    await showsOnly(page, 'Privacy Policy');
    expect(await page.getByRole('heading', { level: 2 }).first().innerText()).toBe('PRIVACY POLICY');
    await context.close();
  });
});
