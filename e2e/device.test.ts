// The library on the device: cards without the service, adds that survive closing, slow links that
// hold nothing up, and deleted pages that stay deleted.
import { describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phoneContext, storedPagesState, storedPreferences, withSiteAndApp } from './harness.ts';
import { addLink, addPages } from './app.ts';
import { html, type TestSite } from '../server/testing.ts';

/**
 * Filled by the second callback of withSiteAndApp below, so they are for use inside tests only.
 */
let browser: Browser;
let url: string;
let site: TestSite;

// A 1×1 picture.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360f8cfc0f01f0005000200a7f4d6300000000049454e44ae426082',
  'hex',
);
/**
 * Declares a title and nothing else, so the title is all the service can learn from the page.
 */
const titled = (title: string) => html(`<!doctype html><html><head><title>${title}</title></head><body></body></html>`);

// The first callback sets up the site's routes, the second keeps what the running app hands over.
// The loop gives /quick0.html to /quick8.html, nine pages that answer at once.
withSiteAndApp(
  (s) => {
    for (let i = 0; i < 9; i++) s.route(`/quick${i}.html`, titled(`Quick ${i}`));
    s.route(
      '/pictured.html',
      html(
        '<!doctype html><html><head><title>Pictured</title><meta property="og:image" content="/p.png"></head></html>',
      ),
    );
    s.route('/p.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
    // Never answers: the request stays open until the test ends.
    s.route('/hang.html', () => {});
  },
  (app) => ({ browser, url, site } = app),
);

/**
 * Takes a page rather than making one, since these tests prepare their own context and some open a
 * second page in it.
 */
async function open(page: Page) {
  await page.goto(url);
  await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
}

/**
 * Reads each paragraph in the list, so callers filter by the start of the title they expect.
 */
const cardTitles = (page: Page) => page.getByRole('list', { name: 'Links' }).locator('p').allInnerTexts();

describe('the library on the device', () => {
  test('cards keep their titles after a reload with every channel request refused; a new link is kept, the app says it is offline, and all mends itself once the service is back', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await open(page);
    await addPages(page, ['Work']);
    await addLink(page, `${site.origin}/quick0.html`);
    await addLink(page, `${site.origin}/quick1.html`);
    await page.getByRole('button', { name: 'Quick 1', exact: true }).waitFor();
    // Aborts just the requests with /channel/ in their path; the app's own files still load,
    // unlike in the next test, where the whole network is off.
    await page.route('**/channel/**', (route) => route.abort());
    await page.reload();
    await page.getByRole('button', { name: 'Quick 0', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Quick 1', exact: true }).waitFor();
    // A new link cannot be previewed now: it is kept, says why, and the app says it is offline.
    await addLink(page, `${site.origin}/quick3.html`);
    await page.getByRole('list', { name: 'Links' }).getByText('Offline', { exact: true }).waitFor();
    await page.getByRole('status').getByText('Offline: showing saved previews').waitFor();
    // Counts quick0, quick1 and quick3: the third is stored although its preview failed.
    expect((await storedPreferences(page)).ListaUrl0).toHaveLength(3);
    // The service back: the failed card fills in by itself, with no touch, and the line goes.
    await page.unroute('**/channel/**');
    // The longer limit leaves room for the app to try again in its own time, as the test does
    // nothing to prompt it.
    await page.getByRole('button', { name: 'Quick 3', exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole('status').getByText('Offline: showing saved previews').waitFor({ state: 'detached' });
    await context.close();
  });

  test('the app starts with the network gone, from its offline copy, with the thumbnails it has shown', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await open(page);
    // The service worker has stored the app once it controls the page.
    await page.evaluate(async () => {
      // A ready worker is active but may not yet control a page that loaded before it, hence the
      // second wait. Nothing can run between the check and the listener, so the change of
      // controller cannot slip by.
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
    });
    await addPages(page, ['Kept']);
    await addLink(page, `${site.origin}/pictured.html`);
    const picture = page.locator('main li img');
    // `complete` is also true for a picture that failed, so the width has to be above zero as
    // well.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
    await expect.poll(() => page.getByRole('tab').allInnerTexts()).toEqual(['Kept']);
    await page.getByRole('button', { name: 'Pictured', exact: true }).waitFor();
    // The locator finds its element anew, so this looks at the picture of the reloaded page, with
    // the network still off.
    await expect.poll(() => picture.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);
    await context.close();
  });

  test('a link confirmed and the page closed at once is there with its card after reopening', async () => {
    const context = await phoneContext(browser);
    let page = await context.newPage();
    await open(page);
    await addPages(page, ['Work']);
    // The dialog's steps are written out because addLink would wait for it to close, and this page
    // has to be closed straight after Ok.
    await page.getByRole('button', { name: 'Add link' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'New url' });
    await dialog.getByRole('textbox', { name: 'Enter an url' }).fill(`${site.origin}/quick2.html`);
    await dialog.getByRole('button', { name: 'Ok' }).click();
    // With this option the page runs its beforeunload handlers, and the call does not wait until
    // it is gone. The next page opens in the same context and so finds the same storage.
    await page.close({ runBeforeUnload: true });
    page = await context.newPage();
    await open(page);
    await page.getByRole('button', { name: 'Quick 2', exact: true }).waitFor();
    // Exactly one entry: the link is neither lost nor added a second time on reopening.
    expect((await storedPreferences(page)).ListaUrl0).toEqual([`${site.origin}/quick2.html`]);
    await context.close();
  });

  test('a link that never answers, among ten, holds up none of the other nine', async () => {
    // The hanging address comes first, so loading the links strictly one after another would never
    // reach the nine quick ones.
    const urls = [`${site.origin}/hang.html`, ...Array.from({ length: 9 }, (_, i) => `${site.origin}/quick${i}.html`)];
    // The links are in storage before the app starts, so it meets all ten together instead of one
    // dialog at a time.
    const context = await phoneContext(browser, { storageState: storedPagesState(url, [['Links', urls]]) });
    const page = await context.newPage();
    await open(page);
    await expect.poll(async () => (await cardTitles(page)).filter((t) => t.startsWith('Quick')).length).toBe(9);
    // The slow one is still on its way, shown by its domain and a progress ring.
    await expect.poll(() => page.getByRole('list', { name: 'Links' }).getByRole('progressbar').count()).toBe(1);
    await context.close();
  });

  test('deleted pages do not come back when the page count is removed by hand', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await open(page);
    await addPages(page, ['A', 'B', 'C']);
    await page.getByRole('button', { name: 'Delete page' }).click();
    await page.getByRole('dialog', { name: 'Alert' }).getByRole('button', { name: 'Yes, delete' }).click();
    await expect.poll(() => page.getByRole('tab').allInnerTexts()).toEqual(['A', 'B']);
    // Compares the full set of keys, both sides sorted so that their order does not count. With
    // two pages left, only the suffixes 0 and 1 may remain; a leftover Nome2 from page C would
    // fail here.
    await expect
      .poll(async () => Object.keys(await storedPreferences(page)).sort())
      .toEqual(
        ['Ids0', 'Ids1', 'ListaUrl0', 'ListaUrl1', 'Nome0', 'Nome1', 'NumeroTab', 'APPVOTATA', 'PaginaCorrente'].sort(),
      );
    // Without the stored count the app has to work out its pages from the other keys. Any remains
    // of the third page could bring C back after the reload.
    await page.evaluate(() => localStorage.removeItem('CapacitorStorage.NumeroTab'));
    await page.reload();
    await expect.poll(() => page.getByRole('tab').allInnerTexts()).toEqual(['A', 'B']);
    await context.close();
  });
});
