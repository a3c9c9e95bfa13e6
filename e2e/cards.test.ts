/*
 * Runs the app in a real browser against a small site on loopback, whose pages differ in what they
 * declare: a site name, a picture, a video type, a refusal to be framed. The browser, the app's
 * server and the site start once in beforeAll and serve the whole file, while each test opens its
 * own context and closes it at the end. Links go in through the add dialog, the service fetches
 * their metadata, and the tests then look at the card, its action sheet or the viewer. The one
 * piece of state that changes between steps is the list of held frame loads, which the slow route
 * fills and release empties.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, repoRoot, seriousViolations, startApp } from './harness.ts';
import { addLink, addPage, finger, goTo, isFocused, openApp, settled } from './app.ts';
import { html, startSite, tableResolver, type Handler, type TestSite } from '../server/testing.ts';
import type { RunningServer } from '../server/server.ts';

/**
 * Assigned in beforeAll, so only code inside hooks and tests may read them; at module level or in
 * a describe body they are still undefined.
 */
let browser: Browser;
let server: RunningServer;
let url: string;
let site: TestSite;
/** A name the service resolves to the loopback site; the browser never looks it up. */
const NAMED_HOST = 'www.fixture.test';

/**
 * Serves two purposes under /picture.png: the preview picture of the video page, and a link in its
 * own right that is not HTML.
 */
const picture = readFileSync(path.join(repoRoot, 'public', 'icons', 'icon-192.png'));

/**
 * Puts the title in the body as well, so a test can tell by "Body of …" that this page has loaded
 * inside the frame. The arguments go into the markup as they are, so they must already be valid
 * HTML. Inside the tests the name `page` means the browser page instead, which hides this helper
 * there.
 */
function page(title: string, head = '', headers: Record<string, string> = {}): Handler {
  return html(
    `<!doctype html><html><head><title>${title}</title>${head}</head><body><p>Body of ${title}</p></body></html>`,
    headers,
  );
}

/** Frame loads of the slow page wait here until a test lets them through. */
const held: [IncomingMessage, ServerResponse][] = [];
/**
 * Built once, so a request answered at once and one answered after a wait get the same page.
 */
const slow = page('Slow page', '<meta property="og:site_name" content="Fixture News">');
/**
 * Taking the entries out with splice(0) empties the list in the same step, so no request is
 * answered twice and a call with nothing held does nothing.
 */
const release = () => held.splice(0).forEach(([req, res]) => slow(req, res));

// The order matters: the site must be listening before the app starts, because its port goes into
// the app's settings.
beforeAll(async () => {
  site = await startSite();
  site.route('/bare.html', page('Bare page'));
  // No route is set up here for /missing.png, so the card is promised a picture that cannot load.
  site.route(
    '/broken.html',
    page(
      'Broken picture',
      '<meta property="og:site_name" content="Quiet Press"><meta property="og:image" content="/missing.png">',
    ),
  );
  // Declares no site name, so the card has to fall back on the domain.
  site.route(
    '/video.html',
    page('A video', '<meta property="og:type" content="video.other"><meta property="og:image" content="/picture.png">'),
  );
  site.route('/one.html', page('Article one', '<meta property="og:site_name" content="Fixture News">'));
  site.route('/deny.html', page('Not framable', '', { 'X-Frame-Options': 'DENY' }));
  // Browsers mark a frame's navigation with this header, and they send it over plain http only to
  // origins such as loopback. That is what tells the viewer's load apart from the service's fetch
  // of the same address.
  site.route('/slow.html', (req, res) => {
    // The service's own fetch for the card's metadata is answered at once.
    if (req.headers['sec-fetch-dest'] === 'iframe') held.push([req, res]);
    else slow(req, res);
  });
  site.route('/picture.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(picture));
  browser = await launchBrowser();
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables.
  ({ server, url } = await startApp(
    { VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: String(site.port) },
    { resolve: tableResolver({ [NAMED_HOST]: '127.0.0.1' }) },
  ));
});
// Held frame loads are answered first, so that a test which failed before its own release leaves
// no request open while the site closes. The optional calls cover a beforeAll that stopped halfway
// and left some of these undefined.
afterAll(async () => {
  release();
  await browser?.close();
  await server?.close();
  await site?.close();
});

/**
 * The exact match is needed because names otherwise match by substring: "Bare page" would also
 * find the button "Link actions: Bare page".
 */
const card = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/** The list item of the card named `name`. */
const item = (page: Page, name: string) => page.locator('main li').filter({ has: card(page, name) });

/**
 * Returns only once the opening motion is over, so callers can measure positions and check the
 * page at rest.
 */
async function openViewer(page: Page, title: string) {
  await card(page, title).click();
  const viewer = page.getByRole('dialog', { name: title });
  await viewer.waitFor();
  await settled(page);
  return viewer;
}

describe('cards', () => {
  test('a card without a picture shows its initial, and its domain where the page names no site', async () => {
    const { context, page } = await openApp(browser, url);
    await addPage(page, 'P');
    await addLink(page, `http://${NAMED_HOST}:${site.port}/bare.html`);
    await addLink(page, `${site.origin}/broken.html`);
    await addLink(page, `${site.origin}/video.html`);

    const bare = item(page, 'Bare page');
    await bare.getByText('fixture.test', { exact: true }).waitFor();
    await bare.getByText('F', { exact: true }).waitFor();
    expect(await bare.locator('img').count()).toBe(0);
    // A picture that fails to load gives way to the site name's initial.
    const broken = item(page, 'Broken picture');
    // Q is from "Quiet Press"; an initial taken from the title would be B. Once it shows, the
    // failed picture must already be gone, as count() reads at once without waiting.
    await broken.getByText('Q', { exact: true }).waitFor();
    expect(await broken.locator('img').count()).toBe(0);
    // The video card says so in its name; its mark is a white glyph on a dark disc.
    const video = item(page, 'A video, Video');
    await video.getByText('127.0.0.1', { exact: true }).waitFor();
    // Computed styles come back in a fixed rgb form, however the stylesheet writes them: black at
    // 60% opacity behind pure white.
    const disc = await video
      .getByTestId('video-mark')
      .evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color]);
    expect(disc).toEqual(['rgba(0, 0, 0, 0.6)', 'rgb(255, 255, 255)']);
    // Checked only at rest, since a half-finished transition has passing colours and positions.
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);

    // The card's action sheet is named by its link, as the button that opens it is.
    await page.getByRole('button', { name: 'Link actions: Bare page' }).click();
    const sheet = page.getByRole('dialog', { name: 'Link actions: Bare page' });
    await sheet.getByRole('menu', { name: 'Link actions' }).waitFor();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await sheet.getByRole('menuitem', { name: 'Cancel' }).click();
    await sheet.waitFor({ state: 'detached' });
    await context.close();
  });
});

describe("a link's own words", () => {
  test('a title and tags given from the sheet show on the card, and survive a restart', async () => {
    const { context, page } = await openApp(browser, url);
    await addPage(page, 'P');
    await addLink(page, `${site.origin}/bare.html`);
    await item(page, 'Bare page').waitFor();

    await page.getByRole('button', { name: 'Link actions: Bare page' }).click();
    await page.getByRole('menuitem', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit link' });
    await edit.getByRole('textbox', { name: 'Title' }).fill('My own title');
    await edit.getByRole('textbox', { name: 'Note' }).fill('Read on Sunday');
    await edit.getByRole('button', { name: 'Ok' }).click();
    await edit.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Link actions: My own title' }).click();
    await page.getByRole('menuitem', { name: 'Tags' }).click();
    const tags = page.getByRole('dialog', { name: 'Tags' });
    const field = tags.getByRole('combobox', { name: 'Add a tag' });
    // The comma ends the first tag. fill replaces the whole field, so "Work" survives the next
    // line only if it has already been taken as a tag; "later" has no comma and is taken by Ok.
    await field.fill('Work,');
    await field.fill('later');
    await tags.getByRole('button', { name: 'Ok' }).click();
    await tags.waitFor({ state: 'detached' });

    // In this test `card` is the list item, not the helper of that name; item() still uses the
    // helper.
    const card = item(page, 'My own title');
    await card.getByText('#Work #later', { exact: true }).waitFor();
    await page.reload();
    await item(page, 'My own title').getByText('#Work #later', { exact: true }).waitFor();

    // The Tags list names each tag with its links; a tap lists them, from every page, in the search.
    await goTo(page, 'Settings');
    await page.getByRole('button', { name: 'TAGS' }).tap();
    // Anchored at the start only, because the button's name may go on after the tag.
    await page.getByRole('button', { name: /^#Work/ }).tap();
    const search = page.getByRole('dialog', { name: 'Search' });
    await expect.poll(() => search.getByRole('combobox', { name: 'Search all links' }).inputValue()).toBe('#Work');
    const rows = search.getByRole('grid', { name: 'Search results' }).getByRole('row');
    await expect.poll(() => rows.count()).toBe(1);
    await rows.getByText('My own title').waitFor();
    await context.close();
  });
});

describe('viewer', () => {
  test('shows title and domain, a progress bar until the page has loaded, and closes from its button', async () => {
    const { context, page } = await openApp(browser, url);
    await addPage(page, 'P');
    await addLink(page, `${site.origin}/slow.html`);
    const viewer = await openViewer(page, 'Slow page');
    await viewer.getByRole('heading', { level: 2, name: 'Slow page' }).waitFor();
    await viewer.getByText('127.0.0.1', { exact: true }).waitFor();
    const progress = viewer.getByRole('progressbar', { name: 'Loading page' });
    // Proves that the frame's request has reached the site and is waiting there, so the progress
    // bar is looked for while the load is surely unfinished.
    await expect.poll(() => held.length).toBe(1);
    await progress.waitFor();
    expect(await seriousViolations(page)).toEqual([]);

    release();
    await page.frameLocator('iframe[title="Slow page"]').getByText('Body of Slow page').waitFor();
    await progress.waitFor({ state: 'detached' });
    await expect.poll(() => viewer.getByRole('button', { name: 'Open in browser' }).count()).toBe(1);
    expect(await seriousViolations(page)).toEqual([]);

    // Closed either way, the viewer gives the focus back to the card that opened it.
    await viewer.getByRole('button', { name: 'Close viewer' }).click();
    await viewer.waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(card(page, 'Slow page'))).toBe(true);
    // Closed the way the back action closes it: the browser's history went back with it.
    await openViewer(page, 'Slow page');
    await page.goBack();
    await page.getByRole('dialog', { name: 'Slow page' }).waitFor({ state: 'detached' });
    await expect.poll(() => isFocused(card(page, 'Slow page'))).toBe(true);
    // The second opening loads the slow page again; a request it left waiting is answered here, so
    // that it does not stay in the shared list.
    release();
    await context.close();
  });

  test('a swipe down on the header follows the finger and closes the viewer; a small one does not', async () => {
    const { context, page } = await openApp(browser, url);
    await addPage(page, 'P');
    await addLink(page, `${site.origin}/one.html`);
    const viewer = await openViewer(page, 'Article one');
    const top = async () => (await viewer.boundingBox())!.y;
    // The resting position, which openViewer has made sure of; the distances below are measured
    // from it.
    const start = await top();
    // Touch moves reach the page with its next frame.
    const moved = async () => Math.round((await top()) - start);
    const heading = (await viewer.getByRole('heading', { name: 'Article one' }).boundingBox())!;
    const at = { x: heading.x + heading.width / 2, y: heading.y + heading.height / 2 };

    const nudge = await finger(page);
    await nudge.down(at);
    // Two steps of 5 px each. The viewer must then stand exactly 10 px lower, so it follows from
    // the first pixel, with no dead zone.
    await nudge.moveTo({ x: at.x, y: at.y + 10 }, 2);
    await expect.poll(moved).toBe(10);
    await nudge.up();
    // Visibility alone would not do: the viewer must also have slid back to where it began.
    await expect.poll(moved).toBe(0);
    expect(await viewer.isVisible()).toBe(true);

    // A new finger is needed because lifting the first one also detached its session. This one
    // goes 200 px in ten steps of 20, and the distance is checked before the lift, while the
    // viewer is still there to measure.
    const swipe = await finger(page);
    await swipe.down(at);
    await swipe.moveTo({ x: at.x, y: at.y + 200 });
    await expect.poll(moved).toBe(200);
    await swipe.up();
    await viewer.waitFor({ state: 'detached' });
    await context.close();
  });

  test('a page that refuses framing, or a link that is no web page, has one open-in-browser button', async () => {
    const { context, page } = await openApp(browser, url);
    await addPage(page, 'P');
    await addLink(page, `${site.origin}/deny.html`);
    const refused = await openViewer(page, 'Not framable');
    await refused.getByText("This page can't be shown inside the app.").waitFor();
    await expect.poll(() => refused.getByRole('button', { name: 'Open in browser' }).count()).toBe(1);
    expect(await refused.getByRole('progressbar').count()).toBe(0);
    // The wait starts before the click; started after it, it could miss a page that opens at once.
    const popup = context.waitForEvent('page');
    await refused.getByRole('button', { name: 'Open in browser' }).click();
    expect((await popup).url()).toBe(`${site.origin}/deny.html`);
    await refused.getByRole('button', { name: 'Close viewer' }).click();
    await refused.waitFor({ state: 'detached' });

    await addLink(page, `${site.origin}/picture.png`);
    // The address answers with image/png, so there is no page title to read, and both card and
    // viewer go by "Error, reload". Here `picture` is the viewer, not the bytes read at the top.
    const picture = await openViewer(page, 'Error, reload');
    await picture.getByRole('heading', { level: 2, name: 'Error, reload' }).waitFor();
    await expect.poll(() => picture.getByRole('button', { name: 'Open in browser' }).count()).toBe(1);
    await context.close();
  });
});
