// Controls a thumb can hit: every visible control on the screens used most is at least 44 × 44 px
// of hit area at a phone's width and at the narrowest one, and those screens read well in both themes.
import { describe, expect, test } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { phoneContext, seriousViolations, storedPagesState, storedPreferences, withSiteAndApp } from './harness.ts';
import { goTo, isFocused, longPress, pageInView, settled } from './app.ts';
import { html, type TestSite } from '../server/testing.ts';

let browser: Browser;
let url: string;
let site: TestSite;

const NAMES = ['one', 'two', 'three'];
const TITLES = NAMES.map((n) => `Article ${n} with a title long enough to fill two lines or more`);

withSiteAndApp(
  (s) => {
    for (const name of NAMES)
      s.route(`/${name}.html`, html(`<!doctype html><title>${TITLES[NAMES.indexOf(name)]}</title>`));
    s.route('/deny.html', html('<!doctype html><title>Not framable</title>', { 'X-Frame-Options': 'DENY' }));
    s.route(
      '/copied.html',
      html('<!doctype html><title>A copied page whose title is far too long for one line</title>'),
    );
  },
  (app) => ({ browser, url, site } = app),
);

const MIN = 44;
const APP_BLUE = 'rgb(33, 150, 243)';
const DEEPER_BLUE = 'rgb(21, 101, 192)';
const WIDTHS = [390, 320];

async function open(
  width: number,
  options: { colorScheme?: 'light' | 'dark'; clipboard?: boolean; locale?: string } = {},
) {
  const context = await phoneContext(browser, {
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale ?? 'en-US',
    storageState: storedPagesState(url, [
      ['Work', NAMES.map((n) => `${site.origin}/${n}.html`)],
      ['Later', [`${site.origin}/deny.html`]],
    ]),
  });
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  const page = await context.newPage();
  await page.setViewportSize({ width, height: 844 });
  // The banner's clipboard poll runs on the test's clock.
  if (options.clipboard) await page.clock.install();
  await page.goto(url);
  await page.getByRole('button', { name: TITLES[2], exact: true }).waitFor();
  await settled(page);
  return { context, page };
}

/**
 * The controls in `scope` that a finger could miss: those on view (found at their own centre)
 * whose hit area is under 44 px either way. A hit area may reach past the control's box (a
 * padding, a pseudo-element), so the edges are probed where the box itself is too small: a point
 * counts when it lands on the control, inside it or on a label of it.
 */
const CONTROLS =
  'button, a[href], input, textarea, select, [role="button"], [role="link"], [role="tab"], [role="menuitem"], [role="checkbox"], [role="radio"], [role="switch"], [role="option"]';

async function smallControls(scope: Locator, selector = CONTROLS): Promise<string[]> {
  return scope.evaluate(
    (root, [min, SELECTOR]) => {
      const hits = (el: Element, x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        if (!at) return false;
        if (el === at || el.contains(at)) return true;
        const label = at.closest('label');
        return label !== null && (label as HTMLLabelElement).control === el;
      };
      const small: string[] = [];
      for (const el of root.querySelectorAll(SELECTOR)) {
        const r = el.getBoundingClientRect();
        const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2];
        if (r.width === 0 || r.height === 0 || cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue;
        // On view: what a finger at its centre would touch, unless an input's own box hides it.
        if (!hits(el, cx, cy)) continue;
        const half = (min - 1) / 2;
        const wide = r.width >= min || (hits(el, cx - half, cy) && hits(el, cx + half, cy));
        const tall = r.height >= min || (hits(el, cx, cy - half) && hits(el, cx, cy + half));
        if (wide && tall) continue;
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
        small.push(
          `${el.tagName.toLowerCase()}[${el.getAttribute('role') ?? ''}] "${name}" ${Math.round(r.width)}×${Math.round(r.height)}`,
        );
      }
      return small;
    },
    [MIN, selector] as const,
  );
}

/** Whether the element's text shows whole: nothing cut at its end, and on one line if `oneLine`. */
const showsWhole = (el: Locator, oneLine = false) =>
  el.evaluate((e, one) => {
    const lineHeight = parseFloat(getComputedStyle(e).lineHeight) || parseFloat(getComputedStyle(e).fontSize) * 1.5;
    return e.scrollWidth <= e.clientWidth && (!one || e.getBoundingClientRect().height < 1.5 * lineHeight);
  }, oneLine);

describe.each(WIDTHS)('at %i px wide', (width) => {
  test('the main screen, the card sheet, the search and the add dialog', async () => {
    const { context, page } = await open(width);
    expect(await smallControls(page.locator('body'))).toEqual([]);

    await page.getByRole('button', { name: /^Link actions: Article one/ }).click();
    const sheet = page.getByRole('dialog', { name: /^Link actions: Article one/ });
    await sheet.getByRole('menu').waitFor();
    await settled(page);
    expect(await smallControls(sheet)).toEqual([]);
    if (width === WIDTHS[0]) {
      // The keys move within the sheet's menu: up and down, round from one end to the other, Home and End.
      const focused = (entry: string) => isFocused(sheet.getByRole('menuitem', { name: entry }));
      expect(await focused('Reload')).toBe(true);
      const steps: [string, string][] = [
        ['ArrowDown', 'Open in browser'],
        ['End', 'Cancel'],
        ['ArrowDown', 'Reload'],
        ['ArrowUp', 'Cancel'],
        ['Home', 'Reload'],
      ];
      for (const [key, entry] of steps) {
        await page.keyboard.press(key);
        expect(await focused(entry)).toBe(true);
      }
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The search, with a query so that its clear button shows, and its results.
    await page.getByRole('button', { name: 'Search', exact: true }).click();
    const search = page.getByRole('dialog', { name: 'Search' });
    await search.getByRole('combobox').fill('article');
    await expect.poll(() => search.getByRole('row').count()).toBe(3);
    await settled(page);
    // Its buttons (its field is another matter).
    expect(await smallControls(search, 'button')).toEqual([]);
    await page.keyboard.press('Escape');
    await search.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Add link' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'New url' });
    await settled(page);
    expect(await smallControls(dialog)).toEqual([]);
    // Its actions are a full 48 px tall.
    const heights = await dialog
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
    expect(heights.every((h) => h >= 48)).toBe(true);
    // The app's blue stays on the bars; as small text on white (the focused field's label) it takes a deeper shade.
    const colour = (el: Locator, property: 'color' | 'backgroundColor') =>
      el.evaluate((e, p) => getComputedStyle(e)[p], property);
    await expect.poll(() => colour(dialog.locator('label'), 'color')).toBe(DEEPER_BLUE);
    expect(await colour(page.locator('header').first(), 'backgroundColor')).toBe(APP_BLUE);
    await context.close();
  });

  test.each([
    ['en-US', 'Add link?'],
    ['it-IT', 'Aggiungere link?'],
    ['es-ES', '¿Agregar enlace?'],
  ])(
    'the copied-link banner in %s: its question on one line, the title cut with an ellipsis, answers a thumb can hit',
    async (locale, question) => {
      const { context, page } = await open(width, { clipboard: true, locale });
      await page.evaluate((t) => navigator.clipboard.writeText(t), `${site.origin}/copied.html`);
      await page.clock.runFor(5000);
      const banner = page.getByRole('region', { name: question });
      const title = banner.getByText('A copied page whose title is far too long for one line');
      await title.waitFor();
      await settled(page);
      expect(await smallControls(banner)).toEqual([]);
      expect(await showsWhole(banner.getByText(question, { exact: true }), true)).toBe(true);
      expect(await title.evaluate((e) => [getComputedStyle(e).textOverflow, getComputedStyle(e).whiteSpace])).toEqual([
        'ellipsis',
        'nowrap',
      ]);
      await context.close();
    },
  );

  // Spanish has the longest words for it.
  test.each(['en-US', 'es-ES'])(
    'the selection bar in %s: its count in whole words, every action in reach',
    async (locale) => {
      const { context, page } = await open(width, { locale });
      await longPress(page, TITLES[0]!);
      for (const title of TITLES.slice(1)) await page.getByRole('checkbox', { name: title, exact: true }).tap();
      const bar = page.getByRole('toolbar');
      const status = bar.getByRole('status');
      await status.filter({ hasText: /^3 / }).waitFor();
      await settled(page);
      expect(await showsWhole(status)).toBe(true);
      expect(await smallControls(bar)).toEqual([]);
      await context.close();
    },
  );
});

test('at 320 px the actions that do not fit beside the count are in a menu of more actions, and run from there', async () => {
  const { context, page } = await open(320);
  await longPress(page, TITLES[0]!);
  await page.getByRole('checkbox', { name: TITLES[1], exact: true }).tap();
  const bar = page.getByRole('toolbar', { name: 'Selected links' });
  expect(await bar.getByRole('button', { name: 'Move to another page' }).count()).toBe(0);
  await bar.getByRole('button', { name: 'More actions' }).tap();
  const more = page.getByRole('menu', { name: 'More actions' });
  await settled(page);
  expect(await smallControls(more)).toEqual([]);
  await more.getByRole('menuitem', { name: 'Move to another page' }).tap();
  await page.getByRole('menuitem', { name: 'Move to “Later”' }).tap();
  await bar.waitFor({ state: 'detached' });
  await expect.poll(async () => (await storedPreferences(page)).ListaUrl0).toEqual([`${site.origin}/three.html`]);
  // The notice's Undo, a small button, still has a thumb's hit area.
  const notice = page.getByRole('alert').filter({ hasText: 'moved to “Later”' });
  await notice.getByRole('button', { name: 'Undo' }).waitFor();
  await settled(page);
  expect(await smallControls(notice)).toEqual([]);
  await context.close();
});

describe.each(['light', 'dark'] as const)('in the %s theme', (colorScheme) => {
  test('the card sheet, the viewer and the Sync screen have no serious accessibility fault, and their controls are in reach', async () => {
    const { context, page } = await open(390, { colorScheme });
    await page.getByRole('button', { name: `Link actions: ${TITLES[0]}` }).click();
    const sheet = page.getByRole('dialog', { name: `Link actions: ${TITLES[0]}` });
    await sheet.getByRole('menu').waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The viewer of a page that refuses to be framed: its close and its "Open in browser".
    await page.getByRole('tab', { name: 'Later' }).click();
    await pageInView(page, 'Later');
    await page.getByRole('button', { name: 'Not framable', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: 'Not framable' });
    await viewer.getByRole('button', { name: 'Open in browser' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallControls(viewer)).toEqual([]);
    await viewer.getByRole('button', { name: 'Close viewer' }).click();
    await viewer.waitFor({ state: 'detached' });

    await goTo(page, 'Settings');
    await page.getByRole('button', { name: 'SYNC' }).click();
    await page.getByRole('heading', { name: 'Sync', level: 1 }).last().waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Start syncing' }).click();
    await page.getByRole('button', { name: 'Copy', exact: true }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    expect(await smallControls(page.getByRole('main'))).toEqual([]);
    await context.close();
  });
});
