/*
 * Drives the built app in Chromium through its settings list, the storage notice, the star rating,
 * the sync screen, the legal texts and the opening of outside addresses. One browser and one
 * server serve all the tests, while each test opens a context of its own and closes it, so nothing
 * stored carries over. Where a tap would lead outside the app, openApp has replaced window.open
 * with a recorder, and openedAddresses reads back the calls it took. The recorder lives in the
 * loaded page, so a reload would lose it. The last group bundles a small fixture with Vite and
 * runs it in the page to try addresses directly.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import type { Browser, Locator, Page } from 'playwright-core';
import { phoneContext, repoRoot, seriousViolations, withApp } from './harness.ts';
import {
  addPage,
  finger,
  goTo,
  menuClosed,
  openApp as open,
  openMenu,
  screenTitles,
  settled,
  showsOnly,
} from './app.ts';
import { FEEDBACK_MAIL_URL, STORE_LISTING_URL, OTHER_APPS_URL } from '../src/info/addresses.ts';

let browser: Browser;
let url: string;
// Called at the top level because it registers the beforeAll and afterAll hooks; the callback
// fills both variables before the first test. The parentheses make the braces a destructuring
// assignment instead of a function body.
withApp((app) => ({ browser, url } = app));

type Opened = [url: string, target: string, features: string][];

/** The app, with window.open recording what the launcher hands it instead of opening windows. */
async function openApp(options: { locale?: string } = {}) {
  const opened = await open(browser, url, options);
  // Installed once the app is already open, so a window opened during the start would not be
  // recorded.
  await opened.page.evaluate(() => {
    const calls: unknown[][] = [];
    (window as unknown as { opened: unknown[][] }).opened = calls;
    window.open = (...args: unknown[]) => {
      calls.push(args);
      // The real window.open also returns null when given noopener, so the app sees the answer a
      // browser would give it.
      return null;
    };
  });
  return opened;
}

/**
 * Hands back a copy of the calls made so far. A test that expects a call to arrive has to ask
 * again, hence the polling.
 */
const openedAddresses = (page: Page) => page.evaluate(() => (window as unknown as { opened: Opened }).opened);

describe('settings list', () => {
  test.each([
    [
      'en-US',
      'Settings',
      [
        'RATE IT',
        'OTHER APPS',
        'THEME',
        'SYNC',
        'TAGS',
        'EXPORT BOOKMARKS (HTML)',
        'EXPORT BACKUP (JSON)',
        'IMPORT BOOKMARKS OR BACKUP',
      ],
    ],
    [
      'it-IT',
      'Impostazioni',
      [
        'VOTACI',
        'ALTRE APP',
        'TEMA',
        'SINCRONIZZAZIONE',
        'TAG',
        'ESPORTA I SEGNALIBRI (HTML)',
        'ESPORTA UN BACKUP (JSON)',
        'IMPORTA SEGNALIBRI O BACKUP',
      ],
    ],
  ])('in %s the cards read in capitals, and "other apps" opens the maker’s page', async (locale, title, cards) => {
    const { context, page } = await openApp({ locale });
    // The menu button is labelled in the app's language, so the pattern covers both rows of the
    // table.
    await page.getByRole('button', { name: /navigation|navigazione/ }).tap();
    await page.getByRole('navigation').getByRole('button', { name: title, exact: true }).tap();
    await showsOnly(page, title);
    // The texts are compared as rendered, so capitals made by styling count too, and the order of
    // the cards matters.
    expect(await page.getByRole('main').getByRole('button').allInnerTexts()).toEqual(cards);
    // The second card is "other apps" in both languages.
    await page.getByRole('button', { name: cards[1] }).tap();
    await expect.poll(() => openedAddresses(page)).toEqual([[OTHER_APPS_URL, '_blank', 'noopener,noreferrer']]);
    await showsOnly(page, title);
    await context.close();
  });
});

describe('the browser’s promise to keep the pages', () => {
  test('refused: told once, kindly, when there are pages; the settings say so after every start', async () => {
    // With storageKept false the context goes without the script that answers "kept" for the
    // browser, so the app hears Chromium's own reply for a fresh profile.
    const context = await phoneContext(browser, { storageKept: false });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
    // With no pages there is nothing to lose, so the start must pass without a dialog; adding the
    // first page below is what brings the notice.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await addPage(page, 'Work');
    // A notice that leaves by itself, with the way to the export: no dialog over the user's work.
    await page.getByText('export them from the settings').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Settings' }).last().waitFor();
    // The context keeps its storage over a reload, so this is a second start with the page already
    // saved. The settings must now carry the warning as standing text.
    await page.reload();
    await goTo(page, 'Settings');
    await page.getByText('This browser has not promised to keep your pages').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await context.close();
  });
});

describe('star-rating dialog', () => {
  // Finds a star by its label, which is what a finger hits. The text is singular for one star
  // only: "1 Star", but "2 Stars".
  const star = (page: Page, n: number) =>
    page.getByRole('dialog', { name: 'Rate it' }).locator('label', { hasText: `${n} ${n === 1 ? 'Star' : 'Stars'}` });

  async function showDialog(page: Page) {
    await goTo(page, 'Settings');
    await page.getByRole('button', { name: 'RATE IT' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Rate it' });
    await dialog.waitFor();
    return dialog;
  }

  test('a poor rating asks for feedback, a good one thanks; nothing opens on a tap beside it', async () => {
    const { context, page } = await openApp();
    const dialog = await showDialog(page);
    // The launcher image is decoration: screen readers skip it.
    expect(await dialog.getByRole('img').count()).toBe(0);
    // A natural width above zero proves that the image really loaded; a broken one could still
    // take up its 100 by 100 box.
    expect(
      await dialog.locator('img').evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.width, img.height]),
    ).toEqual([true, 100, 100]);
    await expect.poll(() => dialog.getByText('Select a star to leave a rating').count()).toBe(1);
    // No button is offered until a star is chosen. Which ones then appear depends on the rating:
    // two stars bring both, five stars only the vote.
    expect(await dialog.getByRole('button').count()).toBe(0);
    // The five stars are the only choices screen readers are offered.
    expect(
      await dialog
        .getByRole('radio')
        .evaluateAll((radios: HTMLInputElement[]) => radios.map((r) => r.labels?.[0]?.textContent)),
    ).toEqual(['1 Star', '2 Stars', '3 Stars', '4 Stars', '5 Stars']);
    // The accessibility check judges the page as it is at that moment, so the dialog should have
    // finished opening first.
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);

    await star(page, 2).tap();
    await dialog.getByText("We're sorry you didn't like it  :(").waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['VOTE', 'LEAVE FEEDBACK']);
    expect(await seriousViolations(page)).toEqual([]);
    await star(page, 5).tap();
    await dialog.getByText("Thanks, you're helping us grow :D").waitFor();
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['VOTE']);

    // A point near the bottom left corner of the phone-sized screen, beside the dialog.
    await page.touchscreen.tap(20, 820);
    await dialog.waitFor({ state: 'detached' });
    await showsOnly(page, 'Settings');
    // Five stars were selected at this point, but closing the dialog is not a vote, so no address
    // may have been opened.
    expect(await openedAddresses(page)).toEqual([]);
    await context.close();
  });

  // The line runs between 3 and 4 stars: a vote of 3 opens the feedback mail, a vote of 4 the
  // store listing. "Leave feedback" leads to the same mail address as a low vote.
  test.each([
    [3, 'Vote', FEEDBACK_MAIL_URL],
    [4, 'Vote', STORE_LISTING_URL],
    [2, 'Leave feedback', FEEDBACK_MAIL_URL],
  ])('%i stars and "%s" close the dialog and open %s', async (stars, button, address) => {
    const { context, page } = await openApp();
    const dialog = await showDialog(page);
    await star(page, stars).tap();
    // Role names match without regard to case, so "Vote" finds the button that reads VOTE.
    await dialog.getByRole('button', { name: button }).tap();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => openedAddresses(page)).toEqual([[address, '_blank', 'noopener,noreferrer']]);
    await context.close();
  });
});

describe('sync screen', () => {
  test.each(['light', 'dark'] as const)(
    'its buttons, filled and outlined, pass the accessibility check on %s screens',
    async (colorScheme) => {
      const { context, page } = await open(browser, url, { colorScheme });
      await goTo(page, 'Settings');
      await page.getByRole('button', { name: 'SYNC' }).tap();
      await showsOnly(page, 'Sync');
      await page.getByRole('button', { name: 'Start syncing' }).waitFor();
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('button', { name: 'Join with a code' }).tap();
      // Exact, because "Join" alone would also match the "Join with a code" button and end the
      // wait too early.
      await page.getByRole('button', { name: 'Join', exact: true }).waitFor();
      // Looked at with the field at rest: a focused field's label takes the theme's own blue.
      await page.getByRole('textbox', { name: 'Sync code' }).blur();
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
      await context.close();
    },
  );
});

describe('legal pages', () => {
  const headings = (page: Page) => page.getByRole('heading', { level: 2 }).allInnerTexts();

  test('the privacy policy: headings in capitals, provider rows open their policy, the other list does nothing', async () => {
    // Spanish is chosen to show that only the menu button is translated here: the entry, the title
    // and the headings of the legal page stay English.
    const { context, page } = await openApp({ locale: 'es-ES' });
    await page.getByRole('button', { name: 'Abrir el menú de navegación' }).tap();
    await page.getByRole('navigation').getByRole('button', { name: 'Privacy Policy' }).tap();
    await showsOnly(page, 'Privacy Policy');
    expect(await headings(page)).toEqual([
      'PRIVACY POLICY',
      'INFORMATION COLLECTION AND USE',
      'LOG DATA',
      'COOKIES',
      'SERVICE PROVIDERS',
      'SECURITY',
      'LINKS TO OTHER SITES',
      'CHILDREN’S PRIVACY',
      'CHANGES TO THIS PRIVACY POLICY',
      'CONTACT US',
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    const providers = page.getByRole('link');
    // These three are the only links on the page, which also shows that the list of reasons
    // further down has none.
    expect(await providers.allInnerTexts()).toEqual(['Google Play Services', 'AdMob', 'Firebase Analytics']);
    // A tap closes a screen as it happens, so right after each tap the page must still be there.
    await page.getByRole('link', { name: 'Firebase Analytics' }).tap();
    await expect
      .poll(() => openedAddresses(page))
      .toEqual([['https://firebase.google.com/policies/analytics', '_blank', 'noopener,noreferrer']]);
    expect(await screenTitles(page)).toEqual(['Privacy Policy']);

    // The reasons for outside help are listed without addresses: a tap on one does nothing at all.
    await page.getByText('To facilitate our service;').tap();
    expect(await screenTitles(page)).toEqual(['Privacy Policy']);
    // Still just the one address from the provider tapped above.
    expect(await openedAddresses(page)).toHaveLength(1);
    // The first list ends with its items; the second has a closing paragraph.
    await expect
      .poll(() =>
        page.getByText('They must not disclose it or use it for any other purpose.', { exact: false }).count(),
      )
      .toBe(1);

    // Scrolling the text leaves the page open; a tap on a paragraph closes it.
    await page.getByRole('main').evaluate((m) => m.scrollTo(0, 0));
    // The tap waits for the scroll to end: a tap during a fling only stops the fling.
    type Main = HTMLElement & { atRest?: Promise<number> };
    // The promise is kept on the element and not returned, since evaluate would wait for a
    // returned promise and the finger below would never move. This way the listener is in place
    // before the scroll begins.
    await page.getByRole('main').evaluate((m: Main) => {
      m.atRest = new Promise((resolve) => {
        // The jump back to the top may itself end with a scrollend event. Asking for a position
        // above zero skips that one and settles only on the finger's scroll.
        const ended = () => m.scrollTop > 0 && (m.removeEventListener('scrollend', ended), resolve(m.scrollTop));
        m.addEventListener('scrollend', ended);
      });
    });
    const touch = await finger(page);
    // The finger goes up by 400 pixels, from 700 to 300, which moves the text forward.
    await touch.down({ x: 200, y: 700 });
    await touch.moveTo({ x: 200, y: 300 });
    await touch.up();
    // Here the promise is returned, so evaluate waits until the scroll has come to rest and yields
    // its final position.
    expect(await page.getByRole('main').evaluate((m: Main) => m.atRest)).toBeGreaterThan(0);
    expect(await screenTitles(page)).toEqual(['Privacy Policy']);
    await page.getByText('Cookies are small files', { exact: false }).tap();
    await showsOnly(page, 'Vellumo');
    await context.close();
  });

  test('the privacy page says, in a paragraph of its own, what is sent for the links', async () => {
    const { context, page } = await openApp();
    await goTo(page, 'Privacy Policy');
    const paragraph = page.locator('p').filter({ hasText: 'sends the address of every link you save' });
    expect(await paragraph.count()).toBe(1);
    const text = (await paragraph.textContent())!;
    // Together with the count of one, this shows the text opens a paragraph of its own and is not
    // tacked on to another.
    expect(text.startsWith('To show each link as a card')).toBe(true);
    expect(text).toContain('Nothing else is sent');
    expect(text).toContain('short-lived cache');
    const clipboard = page.locator('p').filter({ hasText: 'reads the clipboard every 5 seconds' });
    expect(await clipboard.textContent()).toMatch(/^While Vellumo is open, and only then/);
    await context.close();
  });

  test('the terms: headings in capitals, and the menu and page pass the accessibility check', async () => {
    const { context, page } = await openApp();
    await goTo(page, 'Terms & Conditions');
    expect(await headings(page)).toEqual(['TERMS & CONDITIONS', 'CHANGES TO THIS TERMS AND CONDITIONS', 'CONTACT US']);
    await expect.poll(() => page.getByText('By downloading or using Vellumo', { exact: false }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);
    // Opens the menu over the terms, so the second check covers both together. It must be closed
    // again before the heading can be tapped.
    await openMenu(page);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await menuClosed(page);
    // A heading closes the page just as a paragraph does.
    await page.getByRole('heading', { name: 'CONTACT US' }).tap();
    await showsOnly(page, 'Vellumo');
    await context.close();
  });

  test('the texts are sized by the screen: twice as wide, twice as large', async () => {
    const sizes: number[] = [];
    for (const width of [240, 480]) {
      // Made directly, since phoneContext has a fixed width of 390 and this test needs to vary it.
      const context = await browser.newContext({ viewport: { width, height: 844 }, hasTouch: true, isMobile: true });
      const page = await context.newPage();
      await page.goto(url);
      await goTo(page, 'Privacy Policy');
      const size = (el: Locator) => el.evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
      sizes.push(
        await size(page.getByRole('heading', { level: 2, name: 'PRIVACY POLICY', exact: true })),
        await size(page.getByText('Cookies are small files', { exact: false })),
      );
      await context.close();
    }
    // Heading and paragraph at 240, then both at 480. Headings are 6% of the width (240 × 0.06 =
    // 14.4) and paragraphs 4% (240 × 0.04 = 9.6). Rounding to a tenth absorbs small floating-point
    // differences.
    expect(sizes.map((s) => Math.round(s * 10) / 10)).toEqual([14.4, 9.6, 28.8, 19.2]);
  });
});

describe('address opener', () => {
  let opener: string;
  beforeAll(async () => {
    // Built in memory, with nothing written to disk and without the app's own Vite configuration.
    // The iife format gives one self-contained script that can be evaluated in the page as it is.
    const result = (await build({
      configFile: false,
      logLevel: 'silent',
      root: repoRoot,
      build: {
        write: false,
        minify: false,
        lib: { entry: path.join(repoRoot, 'e2e/fixtures/opener.ts'), formats: ['iife'], name: 'opener' },
      },
    })) as Rolldown.RolldownOutput[];
    opener = result[0]!.output[0].code;
  });

  test('refuses javascript: and data: addresses without running anything, and opens mailto:', async () => {
    const { context, page } = await openApp();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // Run as the test's own code: the app's content security policy refuses inline scripts.
    await page.evaluate(opener);
    // The address travels as an argument and is never pasted into the code that runs, so quotes or
    // markup in it cannot change the call.
    const tryLaunch = (address: string) =>
      page.evaluate((a) => (window as unknown as { tryLaunch: (u: string) => Promise<string> }).tryLaunch(a), address);
    // If this ran it would leave two traces, a changed title and an alert; both are looked for at
    // the end.
    const script = 'data:text/html,<script>document.title="ran";alert(1)</script>';
    expect(await tryLaunch('javascript:alert(1)')).toBe('Could not launch javascript:alert(1)');
    // Browsers drop a leading space and ignore case in the scheme, so this is still a javascript:
    // address. The message repeats it as given, hence the two spaces.
    expect(await tryLaunch(' JavaScript:alert(1)')).toBe('Could not launch  JavaScript:alert(1)');
    expect(await tryLaunch(script)).toBe(`Could not launch ${script}`);
    expect(await tryLaunch(FEEDBACK_MAIL_URL)).toBe('opened');
    // Only the mail address reached window.open; the three refused ones were stopped before it.
    expect(await openedAddresses(page)).toEqual([[FEEDBACK_MAIL_URL, '_blank', 'noopener,noreferrer']]);
    expect([dialogs, await page.title()]).toEqual([[], 'Vellumo']);
    await context.close();
  });
});
