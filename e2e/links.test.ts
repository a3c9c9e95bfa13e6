/*
 * Follows links through the running app, from the clipboard or the dialog to the card, the stored
 * list and the viewer. A small local site serves the linked pages, and the app's server is started
 * with leave to fetch from that site's port, so the site has to be up first. Browser, server and
 * site are shared by the tests, as is the flakyUp switch, which decides how one route answers.
 * Each test works in a context of its own from openApp, which also notes what the content security
 * policy refuses. Card titles come from the fetched pages, while storedLinks reads what was saved,
 * so tests can compare the two.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  launchBrowser,
  phoneContext,
  repoRoot,
  seriousViolations,
  startApp,
  storedPagesState,
  storedPreferences,
  type StorageState,
} from './harness.ts';
import { html, startSite, type TestSite } from '../server/testing.ts';
import { settled } from './app.ts';
import type { RunningServer } from '../server/server.ts';
import { DEFAULT_CACHE_LIMITS } from '../server/cache.ts';

let browser: Browser;
let server: RunningServer;
let url: string;
let site: TestSite;
/**
 * The flaky route reads this at each request, so a test can bring the page back without touching
 * the site or the server.
 */
let flakyUp = false;

/**
 * A real image, so that a test can tell a picture that was decoded from one that merely has an
 * address.
 */
const picture = readFileSync(path.join(repoRoot, 'public', 'icons', 'icon-192.png'));

/**
 * Builds a route handler for a page with a title, a site name and a picture. The picture's address
 * is relative on purpose: the app has to resolve it against the page. What is passed as extra goes
 * into the head, and the link in the body gives the viewer test somewhere to go.
 */
function article(title: string, extra = '', headers: Record<string, string> = {}) {
  return html(
    `<!doctype html><html><head><title>${title}</title>
    <meta property="og:title" content="${title}"><meta property="og:site_name" content="Fixture News">
    <meta property="og:image" content="/picture.png">${extra}</head><body><p>${title}</p><a href="/other.html">other</a></body></html>`,
    headers,
  );
}

beforeAll(async () => {
  // The site starts before the app, because its port is part of the settings the app's server is
  // started with.
  site = await startSite();
  for (const name of ['one', 'two', 'three']) site.route(`/${name}.html`, article(`Article ${name}`));
  site.route('/video.html', article('A video', '<meta property="og:type" content="video.other">'));
  site.route('/other.html', article('Another page'));
  site.route(
    '/notitle.html',
    html(
      '<!doctype html><html><head><meta property="og:site_name" content="Untitled site"></head><body></body></html>',
    ),
  );
  site.route(
    '/markup.html',
    html(
      '<!doctype html><html><head><title>&lt;b&gt;Bold&lt;/b&gt; &lt;img src=x onerror=alert(1)&gt;</title></head></html>',
    ),
  );
  // The header forbids any page to frame this one, which is the case where the viewer has to show
  // a message instead.
  site.route('/deny.html', article('Not framable', '', { 'X-Frame-Options': 'DENY' }));
  site.route('/flaky.html', (req, res) => {
    if (flakyUp) article('Back online')(req, res);
    else res.writeHead(503, { 'content-type': 'text/html' }).end('down');
  });
  site.route('/picture.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(picture));
  browser = await launchBrowser();
  // Failures are kept only a moment here, so that Reload finds the page back at once.
  ({ server, url } = await startApp(
    { VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: String(site.port) },
    { limits: { cache: { ...DEFAULT_CACHE_LIMITS, shortTtlMs: 1 } } },
  ));
});
// The optional calls let the cleanup run even if the setup stopped halfway and left some of these
// unset. The browser closes before the server it talks to, and the server before the site it
// fetches from.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await site?.close();
});

/**
 * Opens the app in a fresh context. Passing the storage state saved from an earlier context
 * amounts to a restart of the app with its data kept.
 */
async function openApp(storageState?: StorageState): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, storageState ? { storageState } : {});
  // Granted before the page loads, so that clipboard reads and writes go through without a prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
  // Whatever the app's content security policy refuses is noted, to be asserted empty.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so refusals during the very first load
    // are noted too.
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
  return { context, page };
}

async function addPage(page: Page, name: string) {
  await page.getByRole('button', { name: 'Add page' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'New Page' });
  await dialog.getByRole('textbox', { name: 'Enter a name' }).fill(name);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // The next step must not meet a dialog that is still closing, so the helper returns once it has
  // left the document.
  await dialog.waitFor({ state: 'detached' });
}

async function addLink(page: Page, address: string) {
  // Playwright refuses to click when a locator matches several elements; last() picks one where
  // the button appears more than once.
  await page.getByRole('button', { name: 'Add link' }).last().click();
  const dialog = page.getByRole('dialog', { name: 'New url' });
  await dialog.getByRole('textbox', { name: 'Enter an url' }).fill(address);
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Takes the first paragraph of each card in document order, or an empty string if a card has none.
 * It does not wait for cards to appear, so callers poll it or wait for a card first.
 */
const cardTitles = (page: Page) =>
  page.locator('main li').evaluateAll((els) => els.map((e) => e.querySelector('p')?.textContent ?? ''));
/**
 * The links of the one page each test adds are stored under this key, in the order of the cards.
 */
const storedLinks = async (page: Page) => (await storedPreferences(page)).ListaUrl0;

describe('links', () => {
  test('the road of one link: copied, offered, added, shown, and back after a restart', async () => {
    const { context, page } = await openApp();
    await addPage(page, 'Reading');
    // The address is buried in a sentence, so the app has to pick it out; the stored link further
    // down must hold the address alone.
    await page.evaluate((t) => navigator.clipboard.writeText(t), `have a look at ${site.origin}/one.html it is good`);
    const banner = page.getByRole('region', { name: 'Add link?' });
    // The clipboard is read every 5 seconds, so the wait has to outlast one full round.
    await banner.waitFor({ timeout: 7000 });
    await banner.getByRole('button', { name: 'Add' }).click();
    const card = page.getByRole('button', { name: 'Article one', exact: true });
    await card.waitFor();
    await expect.poll(() => page.locator('main li').getByText('Fixture News').count()).toBe(1);
    const img = page.locator('main li img');
    // complete is also true for an image that failed to load, hence the check of its natural
    // width.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    // The page named its picture as /picture.png; the card must carry the full address on the
    // site.
    expect(await img.getAttribute('src')).toBe(`${site.origin}/picture.png`);
    expect(await storedLinks(page)).toEqual([`${site.origin}/one.html`]);
    // The notice of where the link went has finished sliding in.
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    // The state has to be taken while the context is open, as closing it discards the storage.
    const state = await context.storageState();
    await context.close();

    const again = await openApp(state);
    await again.page.getByRole('button', { name: 'Article one', exact: true }).waitFor();
    // The same link still on the clipboard is offered once a new banner starts; it is not added by itself.
    expect(await cardTitles(again.page)).toEqual(['Article one']);
    await again.context.close();
  });

  test('the new-link dialog takes web addresses and says what is wrong with anything else', async () => {
    const { context, page } = await openApp();
    await addPage(page, 'P');
    // Each case is a typed text and the refusal it should meet, or undefined where the link is
    // accepted. Spaces alone count as nothing typed, 10,000 characters exceed the limit of 4096,
    // and the last case must lose its outer spaces.
    const cases: [string, string | undefined][] = [
      ['    ', 'Enter a web address, such as example.com'],
      ['mailto:someone@example.com', 'Only web addresses (http:// or https://) can be added'],
      ['my notes', 'A web address has no spaces in it'],
      ['x'.repeat(10_000), 'This address is too long: at most 4096 characters'],
      ['hello', 'This is not a web address; try one like example.com/page'],
      [`${site.origin}/one.html#top`, undefined],
      [`   ${site.origin}/two.html   `, undefined],
    ];
    for (const [typed, refusal] of cases) {
      await page.getByRole('button', { name: 'Add link' }).last().click();
      const dialog = page.getByRole('dialog', { name: 'New url' });
      await dialog.getByRole('textbox', { name: 'Enter an url' }).fill(typed);
      await dialog.getByRole('button', { name: 'Ok' }).click();
      // An accepted link closes the dialog by itself. A refusal leaves it open with the message,
      // so it has to be cancelled before the next round can open a new one.
      if (refusal === undefined) {
        await dialog.waitFor({ state: 'detached' });
      } else {
        await dialog.getByText(refusal).waitFor();
        await dialog.getByRole('button', { name: 'Cancel' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
    }
    // Of the seven texts two were stored, in the order typed: the fragment #top is kept and the
    // spaces around the second are gone.
    await expect.poll(() => storedLinks(page)).toEqual([`${site.origin}/one.html#top`, `${site.origin}/two.html`]);
    await context.close();
  });

  test('the five card actions, a second after they are chosen, change the stored list', async () => {
    const { context, page } = await openApp();
    await addPage(page, 'P');
    // Waiting for each title before adding the next link means all three cards are complete before
    // the actions begin.
    for (const name of ['one', 'two', 'three']) {
      await addLink(page, `${site.origin}/${name}.html`);
      await page.getByRole('button', { name: `Article ${name}`, exact: true }).waitFor();
    }
    const link = (n: string) => `${site.origin}/${n}.html`;
    // The README's picture of the app.
    mkdirSync(path.join(repoRoot, 'docs'), { recursive: true });
    await page.screenshot({ path: path.join(repoRoot, 'docs', 'screenshot.png'), animations: 'disabled' });
    // Returns as soon as the entry is clicked, not when its effect shows; callers have to poll for
    // the result.
    const act = async (title: string, entry: string) => {
      await page.getByRole('button', { name: `Link actions: ${title}` }).click();
      await page.getByRole('menuitem', { name: entry }).click();
    };
    // Starting from one, two, three, the first card cannot go up and the last cannot go down, so
    // these two moves change nothing. Moving one down then gives two, one, three.
    await act('Article one', 'Move up');
    await act('Article three', 'Move down');
    await act('Article one', 'Move down');
    // The action waits a second; the list is unchanged right after the tap.
    expect(await storedLinks(page)).toEqual([link('one'), link('two'), link('three')]);
    await expect.poll(() => storedLinks(page)).toEqual([link('two'), link('one'), link('three')]);
    expect(await cardTitles(page)).toEqual(['Article two', 'Article one', 'Article three']);
    // From two, one, three, moving the last card up gives two, three, one.
    await act('Article three', 'Move up');
    await expect.poll(() => storedLinks(page)).toEqual([link('two'), link('three'), link('one')]);

    // The wait is set up before the action, since a page that opened sooner would be missed.
    const popup = context.waitForEvent('page');
    await act('Article two', 'Open in browser - double click');
    expect((await popup).url()).toBe(link('two'));

    await act('Article two', 'Reload');
    await expect.poll(() => cardTitles(page)).toEqual(['Article two', 'Article three', 'Article one']);
    // Deletion also takes effect after a delay, so each round waits for its card to disappear
    // before it starts the next.
    for (const name of ['two', 'three', 'one']) {
      await act(`Article ${name}`, 'Delete');
      await page.getByRole('button', { name: `Article ${name}`, exact: true }).waitFor({ state: 'detached' });
    }
    await expect.poll(() => storedLinks(page)).toEqual([]);
    await page.getByText('Copy a link from the browser').waitFor();
    await context.close();
  });

  test('a failing service gives "Error, reload", a page without a title reads as its address; Reload then shows the title', async () => {
    // The switch is shared by the file, so the test sets its own starting point and does not rely
    // on what ran before.
    flakyUp = false;
    const { context, page } = await openApp();
    await addPage(page, 'P');
    await addLink(page, `${site.origin}/flaky.html`);
    await addLink(page, `${site.origin}/notitle.html`);
    // The failing page gives the error text. The page without a title reads as host and path,
    // without scheme or port, even though it names a site.
    await expect.poll(() => cardTitles(page)).toEqual(['Error, reload', '127.0.0.1/notitle.html']);
    flakyUp = true;
    await page.getByRole('button', { name: 'Link actions: Error, reload' }).first().click();
    await page.getByRole('menuitem', { name: 'Reload' }).click();
    // The longer limit leaves room for the second an action waits and for the new fetch that
    // follows.
    await expect.poll(() => cardTitles(page), { timeout: 10_000 }).toEqual(['Back online', '127.0.0.1/notitle.html']);
    await context.close();
  });

  test('the viewer: a tap opens it, the veil closes it, its button opens the link itself', async () => {
    const { context, page } = await openApp();
    await addPage(page, 'P');
    await addLink(page, `${site.origin}/one.html`);
    // The durations of the animations started from here on, however soon they end.
    await page.evaluate(() => {
      // Wraps the browser's own animate: the duration is noted, whether passed as a plain number
      // or inside the options, and the original still runs so that the viewer really moves.
      const slides: unknown[] = ((window as unknown as { slides: unknown[] }).slides = []);
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        slides.push(typeof options === 'number' ? options : options?.duration);
        return animate.call(this, keyframes, options);
      };
    });
    await page.getByRole('button', { name: 'Article one', exact: true }).click();
    const viewer = page.getByRole('dialog', { name: 'Article one' });
    await viewer.waitFor();
    // It slides up over 800 ms; the back action closes it without leaving the app.
    expect(await page.evaluate(() => (window as unknown as { slides: unknown[] }).slides)).toContain(800);
    // The history step must be used up by closing the viewer; the card tapped next shows that the
    // app is still there.
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Article one', exact: true }).click();
    await viewer.waitFor();
    const frame = page.frameLocator('iframe[title="Article one"]');
    // The frame now moves on to another page, while the viewer stays the one opened for the first
    // article.
    await frame.getByText('other').click();
    await frame.getByText('Another page').waitFor();
    const popup = context.waitForEvent('page');
    await viewer.getByRole('button', { name: 'Open in browser' }).click();
    // The button opens the stored link, not the page the reader has wandered to inside the frame.
    expect((await popup).url()).toBe(`${site.origin}/one.html`);
    expect(await seriousViolations(page)).toEqual([]);
    // The app ran, styled and framed the page under its content security policy.
    expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
    const box = await viewer.boundingBox();
    // The panel takes three quarters of the 844-pixel screen: 844 × 0.75 = 633. That leaves 211
    // pixels of veil, where the click at y = 50 lands.
    expect(Math.round(box!.height)).toBe(Math.round(844 * 0.75));
    await page.mouse.click(200, 50);
    await viewer.waitFor({ state: 'detached' });

    // A double tap opens the browser.
    const outside = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Article one', exact: true }).dblclick();
    expect((await outside).url()).toBe(`${site.origin}/one.html`);

    // A page that refuses to be framed gets a word and the browser button, not a blank panel.
    await addLink(page, `${site.origin}/deny.html`);
    await page.getByRole('button', { name: 'Not framable', exact: true }).click();
    const refused = page.getByRole('dialog', { name: 'Not framable' });
    await refused.getByText("This page can't be shown inside the app.").waitFor();
    // The message replaces the frame altogether, so no blank iframe may remain beside it.
    expect(await refused.locator('iframe').count()).toBe(0);
    await context.close();
  });

  // The links are put straight into storage, which is how the javascript: address gets past the
  // dialog's own refusal.
  test('markup in a title is text, and a javascript: link never runs in the app', async () => {
    // The dialog refuses such a link now; one stored before it did still never runs.
    const { context, page } = await openApp(
      storedPagesState(url, [['P', [`${site.origin}/markup.html`, 'javascript:alert(1)']]]),
    );
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    // The page's title was written with HTML entities. Once decoded it looks like markup, and the
    // card must show those characters as they are instead of building elements from them.
    await page.getByRole('button', { name: '<b>Bold</b> <img src=x onerror=alert(1)>', exact: true }).waitFor();
    // No page can be fetched for the javascript: link, so its card carries the error title.
    const card = page.getByRole('button', { name: 'Error, reload', exact: true });
    await card.click();
    await page
      .getByRole('dialog', { name: 'Error, reload' })
      .getByText("This page can't be shown inside the app.")
      .waitFor();
    // The card is tried in three ways: a tap for the viewer, the viewer's browser button, and
    // later a double tap.
    await page
      .getByRole('dialog', { name: 'Error, reload' })
      .getByRole('button', { name: 'Open in browser' })
      .first()
      .click();
    await page.keyboard.press('Escape');
    await card.dblclick();
    // A single page in the context means that neither the button nor the double tap opened a
    // window; the empty dialog list shows that the alert did not run.
    expect(context.pages()).toHaveLength(1);
    expect(dialogs).toEqual([]);
    await context.close();
  });
});
