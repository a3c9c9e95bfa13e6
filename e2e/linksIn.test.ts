// Getting links in: a share from another app, forgiving addresses, clean links, the copied-link
// banner, and a link that is saved already.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  phoneContext,
  repoRoot,
  seedDevicePreviews,
  seriousViolations,
  startApp,
  storedPagesState,
  storedPreferences,
} from './harness.ts';
import { addLink, addPage, goTo, inList, openApp, settled } from './app.ts';
import { countingConnector, html, startSite, tableResolver, type TestSite } from '../server/testing.ts';
import type { RunningServer } from '../server/server.ts';

/**
 * Set once in beforeAll and shared by the tests below. Each test opens its own browser context and
 * closes it at the end, so pages and links stored by one test are not there for the next.
 */
let browser: Browser;
let server: RunningServer;
let url: string;
let site: TestSite;
/** Names the service resolves to the loopback site or to nothing; no lookup or fetch leaves this machine. */
const resolver = tableResolver({ 'www.fixture.test': '127.0.0.1' });
/**
 * Keeps the hosts the server dials in `dials`, which the check in afterAll reads once the tests
 * have run.
 */
const connector = countingConnector();

// The order matters: the site has to be listening before the app starts, because its port goes
// into the app's fetch settings.
beforeAll(async () => {
  site = await startSite();
  // The titles set here become the names of the cards, so a test that waits for "Article one" also
  // waits until the preview of /one.html has been read.
  for (const name of ['one', 'two']) {
    site.route(
      `/${name}.html`,
      html(`<!doctype html><title>Article ${name}</title><meta property="og:site_name" content="Fixture News">`),
    );
  }
  browser = await launchBrowser();
  ({ server, url } = await startApp(
    { VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: String(site.port) },
    { resolve: resolver, connect: connector },
  ));
});
// The optional calls let the cleanup run even when beforeAll failed halfway and left some of these
// unset. The check on the dials comes last, so that a failure there leaves nothing open.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await site?.close();
  expect(connector.dials.filter((h) => h !== '127.0.0.1')).toEqual([]);
});

/**
 * The links stored for the page at index `i`, counted from 0 in the order of the pages: with Work
 * and Read, `ListaUrl0` belongs to Work and `ListaUrl1` to Read.
 */
const stored = async (page: Page, i = 0) => (await storedPreferences(page))[`ListaUrl${i}`];
/**
 * The match is exact because titles can begin alike: "Kept 1" would otherwise also find "Kept 10"
 * to "Kept 19", and Playwright refuses to wait on a locator that matches several elements.
 */
const card = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
/**
 * The text filter keeps other alerts out, such as the one that says no web address was shared.
 */
const notice = (page: Page) => page.getByRole('alert').filter({ hasText: /Added to/ });

describe('a share from another app', () => {
  test('a GET to the share address adds the link of its text to the current page, once, with Undo', async () => {
    const link = `${site.origin}/one.html`;
    const { context, page } = await openApp(browser, url, { storageState: storedPagesState(url, [['Work', []]]) });
    // The link sits inside a sentence and carries a tracking parameter. What must be stored is the
    // bare address: `/one.html?utm_source=share` becomes `/one.html`.
    await page.goto(
      `${url}/share?title=${encodeURIComponent('A read')}&text=${encodeURIComponent(`Look at this ${link}?utm_source=share`)}`,
    );
    await card(page, 'Article one').waitFor();
    await notice(page).getByText('Added to “Work”').waitFor();
    await expect.poll(() => stored(page)).toEqual([link]);
    // The share leaves the address bar, so a reload adds nothing more.
    expect(page.url()).toBe(`${url}/`);
    // Had the share stayed in the address bar, this reload would send it again and the list would
    // hold a second entry.
    await page.reload();
    await card(page, 'Article one').waitFor();
    expect(await stored(page)).toEqual([link]);

    // This share carries its link in `url` instead of `text`. It is then undone, and the list must
    // be back to the first link alone.
    await page.goto(`${url}/share?url=${encodeURIComponent(`${site.origin}/two.html`)}`);
    await card(page, 'Article two').waitFor();
    await notice(page).getByRole('button', { name: 'Undo' }).waitFor();
    // Checked at rest: while it fades in, its text is fainter than it will be.
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await notice(page).getByRole('button', { name: 'Undo' }).click();
    await card(page, 'Article two').waitFor({ state: 'detached' });
    await expect.poll(() => stored(page)).toEqual([link]);
    await context.close();
  });

  test('into an app without pages makes the first page; without a link says so', async () => {
    const { context, page } = await openApp(browser, url);
    // No stored state was given, so the app starts without pages. A mailto: address does not count
    // as a web address, and a share that yields no link must not create a page either, hence the
    // count of 0 tabs.
    await page.goto(`${url}/share?text=${encodeURIComponent('nothing to see here, mailto:x@y.z')}`);
    await page.getByRole('alert').getByText('There was no web address in what was shared').waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    // Here the link comes in `title` alone, which is enough for it to be found.
    await page.goto(`${url}/share?title=${encodeURIComponent(`${site.origin}/one.html`)}`);
    await page.getByRole('tab', { name: 'My links' }).waitFor();
    await card(page, 'Article one').waitFor();
    await context.close();
  });
});

describe('addresses', () => {
  test('typed as people type them: without a scheme, with a fragment, with tracking; mailto: is refused', async () => {
    const { context, page } = await openApp(browser, url, { storageState: storedPagesState(url, [['Work', []]]) });
    await addLink(page, 'example.com/a');
    await addLink(page, `${site.origin}/one.html#part`);
    await addLink(page, `${site.origin}/two.html?utm_source=x&id=3`);
    await expect
      .poll(() => stored(page))
      .toEqual(['https://example.com/a', `${site.origin}/one.html#part`, `${site.origin}/two.html?id=3`]);

    await page.getByRole('button', { name: 'Add link' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'New url' });
    await dialog.getByRole('textbox', { name: 'Enter an url' }).fill('mailto:x@y.z');
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // A refused address leaves the dialog open with the message in it, so the test has to cancel
    // it before it can go on to the settings.
    await dialog.getByText('Only web addresses (http:// or https://) can be added').waitFor();
    // The cards behind may still be sliding their texts in, which axe would read half-faded.
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // With clean links off, the tracking parameters stay.
    await goTo(page, 'Settings');
    const clean = page.getByRole('switch', { name: 'Clean links' });
    expect(await clean.isChecked()).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await clean.click();
    // The switch is stored as the number 0, not as false. Waiting for it here makes sure the
    // setting has been saved before the next link is added.
    await expect.poll(() => storedPreferences(page).then((p) => p.PULISCILINK)).toBe(0);
    await goTo(page, 'Home', 'Vellumo');
    await addLink(page, `${site.origin}/one.html?utm_source=x`);
    await expect
      .poll(async () => ((await stored(page)) as string[]).at(-1))
      .toBe(`${site.origin}/one.html?utm_source=x`);
    await context.close();
  });

  test('the banner offers what the dialog would take, and shows its domain and title', async () => {
    const { context, page } = await openApp(browser, url, { storageState: storedPagesState(url, [['Work', []]]) });
    // The page both writes to and reads from the clipboard, and the browser grants these
    // permissions per origin, so they are given for the app's own.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    // The comma right after the link belongs to the sentence, not to the address. The title shown
    // below can only come from the right page, /one.html.
    await page.evaluate((t) => navigator.clipboard.writeText(t), `read ${site.origin}/one.html, it is good`);
    const banner = page.getByRole('region', { name: 'Add link?' });
    await banner.getByText('127.0.0.1').waitFor({ timeout: 7000 });
    await banner.getByText('Article one').waitFor();
    await settled(page);
    // The picture is only kept as an artifact; nothing is compared with it.
    await page.screenshot({ path: path.join(repoRoot, 'e2e', '.artifacts', 'banner.png') });
    expect(await seriousViolations(page)).toEqual([]);
    await banner.getByRole('button', { name: 'No' }).click();
    await page.evaluate(() => navigator.clipboard.writeText('go to www.fixture.test/a now'));
    // An offer's hide is never cancelled, so a later offer may leave with it; on a fresh start the
    // next offer has its whole 10 seconds, however slowly the checks above ran.
    await page.reload();
    await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
    await banner.getByText('fixture.test', { exact: true }).waitFor({ timeout: 7000 });
    await banner.getByRole('button', { name: 'Add' }).click();
    // Exactly one link: the offer answered with "No" before must not have added anything.
    await expect.poll(() => stored(page)).toEqual(['https://www.fixture.test/a']);
    await notice(page).getByText('Added to “Work”').waitFor();
    await context.close();
  });
});

describe('the copied-link banner', () => {
  test('the copied-link banner keeps the add button’s margins', async () => {
    const context = await phoneContext(browser);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    const page = await context.newPage();
    await page.goto(url);
    await addPage(page, 'P');
    await page.evaluate((link) => navigator.clipboard.writeText(link), `${site.origin}/one.html`);
    const banner = page.getByRole('region', { name: 'Add link?' });
    await banner.waitFor({ timeout: 15_000 });
    // The boxes are measured next, and a banner still moving into place would give wrong
    // positions.
    await settled(page);
    const fab = (await page.getByRole('button', { name: 'Add link' }).last().boundingBox())!;
    const box = (await banner.boundingBox())!;
    // The same margin to the left, the same bottom edge as the add button and the same gap before it.
    expect([box.x, box.y + box.height, fab.x - (box.x + box.width)]).toEqual([16, fab.y + fab.height, 16]);
    // The banner may be taller than the button; as their bottom edges are level, it then reaches
    // further up.
    expect(box.height).toBeGreaterThanOrEqual(fab.height);
    await context.close();
  });
});

describe('a new link', () => {
  test('added by the dialog at the end of a page of 20 cards comes on screen with its title, marked', async () => {
    const kept = Array.from({ length: 20 }, (_, i) => `https://kept.example/${i + 1}`);
    const context = await phoneContext(browser, { storageState: storedPagesState(url, [['Work', kept]]) });
    // With their previews already on the device, the 20 cards have their titles from the start,
    // and the new link is the one whose title has to be fetched.
    await seedDevicePreviews(
      context,
      url,
      kept.map((u, i) => ({
        url: u,
        title: `Kept ${i + 1}`,
        sitename: 'Kept',
        mediatype: 'website',
        imageurl: '',
        framable: true,
        fetchedAt: Date.now(),
      })),
    );
    const page = await context.newPage();
    await page.goto(url);
    const list = page.getByRole('list', { name: 'Links' });
    await card(page, 'Kept 1').waitFor();
    await addLink(page, `${site.origin}/one.html`);
    const added = card(page, 'Article one');
    await added.waitFor();
    // Polled, since the list may still be scrolling when the new card has its title.
    await expect.poll(() => inList(list, added)).toBe(true);
    await context.close();
  });
});

describe('a link saved already', () => {
  test('the banner offers to show a copied link that is saved already, instead of adding it', async () => {
    const link = `${site.origin}/one.html`;
    const { context, page } = await openApp(browser, url, {
      storageState: storedPagesState(url, [
        ['Work', [link]],
        ['Read', []],
      ]),
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url });
    // The copied link is on Work, so the test moves to the empty page Read; only then does "Show"
    // have another page to switch to.
    await page.getByRole('tab', { name: 'Read' }).click();
    await page.evaluate((l) => navigator.clipboard.writeText(l), link);
    const banner = page.getByRole('region', { name: 'Add link?' });
    await banner.getByText('Already in “Work”').waitFor({ timeout: 7000 });
    await banner.getByRole('button', { name: 'Show' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Work' }).getAttribute('aria-selected')).toBe('true');
    const prefs = await storedPreferences(page);
    // Both lists are as they were at the start: "Show" changes the page on view and stores
    // nothing.
    expect([prefs.ListaUrl0, prefs.ListaUrl1]).toEqual([[link], []]);
    await context.close();
  });

  test('names the page it is on; "Go to it" shows that page, "Add anyway" adds it here', async () => {
    const link = `${site.origin}/one.html`;
    const { context, page } = await openApp(browser, url, {
      storageState: storedPagesState(url, [
        ['Work', [link]],
        ['Read', []],
      ]),
    });
    await page.getByRole('tab', { name: 'Read' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Read' }).getAttribute('aria-selected')).toBe('true');
    await settled(page);
    // Tries to add the saved link from the page on view and hands back the open dialog about the
    // duplicate. The added `?fbclid=1` makes the typed text differ from the stored link, so the
    // match is found only after the address has been cleaned.
    const again = async () => {
      await page.getByRole('button', { name: 'Add link' }).last().click();
      const dialog = page.getByRole('dialog', { name: 'New url' });
      await dialog.getByRole('textbox', { name: 'Enter an url' }).fill(`${link}?fbclid=1`);
      await dialog.getByRole('button', { name: 'Ok' }).click();
      const duplicate = page.getByRole('dialog', { name: 'Already on “Work”' });
      await duplicate.waitFor();
      return duplicate;
    };
    let duplicate = await again();
    expect(await seriousViolations(page)).toEqual([]);
    await duplicate.getByRole('button', { name: 'Go to it' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Work' }).getAttribute('aria-selected')).toBe('true');
    // "Go to it" must drop the new link, so Read, at index 1, is still empty.
    expect(await stored(page, 1)).toEqual([]);

    // "Go to it" left Work on view. "Add anyway" adds to the current page, so the test returns to
    // Read first.
    await page.getByRole('tab', { name: 'Read' }).click();
    await expect.poll(() => page.getByRole('tab', { name: 'Read' }).getAttribute('aria-selected')).toBe('true');
    await settled(page);
    duplicate = await again();
    await duplicate.getByRole('button', { name: 'Add anyway' }).click();
    await expect.poll(() => stored(page, 1)).toHaveLength(1);
    await context.close();
  });
});
