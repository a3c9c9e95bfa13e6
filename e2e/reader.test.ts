// A reader copy the device keeps, shown in Chromium: the card's reading time, and the viewer's
// sandboxed copy with its kept picture for a page that refuses frames. Most copies are put on the
// device by the test, as an earlier run would have left them; one article goes the whole way, from
// the dialog through the real service to the viewer, online and then offline.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchBrowser, phoneContext, repoRoot, startApp, storedPagesState } from './harness.ts';
import { addLink, addPages, openApp, settled } from './app.ts';
import { html, startSite, type TestSite } from '../server/testing.ts';
import type { RunningServer } from '../server/server.ts';

let browser: Browser;
let server: RunningServer;
let url: string;
let site: TestSite;

const picture = readFileSync(path.join(repoRoot, 'public', 'icons', 'icon-192.png'));
/** An article amid a site's navigation, with a script, a handler, a frame and a javascript: link in it. */
const article = readFileSync(path.join(repoRoot, 'e2e', 'fixtures', 'article.html'), 'utf8');
const heldPictures: ServerResponse[] = [];
const png = (_req: IncomingMessage, res: ServerResponse) =>
  res.writeHead(200, { 'content-type': 'image/png' }).end(picture);

beforeAll(async () => {
  site = await startSite();
  site.route(
    '/deny.html',
    html(
      '<!doctype html><html><head><title>Not framable</title><meta property="og:site_name" content="Fixture News"></head><body></body></html>',
      { 'X-Frame-Options': 'DENY' },
    ),
  );
  site.route('/article.html', html(article, { 'X-Frame-Options': 'DENY' }));
  site.route('/pic.png', png);
  site.route('/cover.png', png);
  // The same article whose picture the site sends only when a test lets it.
  site.route('/later.html', html(article.replace('/pic.png', '/later.png'), { 'X-Frame-Options': 'DENY' }));
  site.route('/later.png', (_req, res) => void heldPictures.push(res));
  site.route(
    '/links.html',
    html(
      '<!doctype html><html><head><title>Only links</title><meta property="og:site_name" content="Fixture Daily"></head><body>' +
        '<nav><ul>' +
        ['News', 'Sport', 'Weather', 'Letters', 'Archive']
          .map((n) => `<li><a href="/${n.toLowerCase()}">${n}</a></li>`)
          .join('') +
        '</ul></nav></body></html>',
      { 'X-Frame-Options': 'DENY' },
    ),
  );
  site.route(
    '/framed.html',
    html('<!doctype html><html><head><title>Framed</title></head><body><p>The page itself.</p></body></html>'),
  );
  browser = await launchBrowser();
  ({ server, url } = await startApp({ VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: String(site.port) }));
});
afterAll(async () => {
  heldPictures.splice(0).forEach((res) => res.destroy());
  await browser?.close();
  await server?.close();
  await site?.close();
});

async function sized(locator: Locator) {
  const box = await locator.boundingBox();
  return box && [box.width >= 48, box.height >= 48];
}

/**
 * Waits until the app has tried `link` itself (the service here makes no copies, and the app notes
 * the page as one without an article), so that the copy put in next is not overwritten.
 */
async function tried(page: Page, link: string) {
  const noted = () =>
    page.evaluate(
      (link) =>
        new Promise<boolean>((resolve) => {
          const open = indexedDB.open('vellumo-reader-index');
          // Not there yet: it is not made here, empty, in the app's place.
          open.onupgradeneeded = () => open.transaction?.abort();
          open.onsuccess = () => {
            const db = open.result;
            if (!db.objectStoreNames.contains('entries')) return resolve((db.close(), false));
            const get = db.transaction('entries').objectStore('entries').get(link);
            get.onsuccess = () => resolve((db.close(), get.result !== undefined));
            get.onerror = () => resolve((db.close(), false));
          };
          open.onerror = () => resolve(false);
        }),
      link,
    );
  await expect.poll(noted).toBe(true);
}

/** Puts a copy of `link` with one picture into the device's reader stores, as the copier keeps them. */
async function keepCopy(page: Page, link: string, png: number[]) {
  await page.evaluate(
    async ({ link, png }) => {
      const done = (r: IDBRequest | IDBTransaction) =>
        new Promise((resolve, reject) => {
          if ('oncomplete' in r) r.oncomplete = resolve;
          else r.onsuccess = resolve;
          r.onerror = () => reject(r.error);
        });
      const open = (name: string, stores: string[]) => {
        const request = indexedDB.open(name, 1);
        request.onupgradeneeded = () => stores.forEach((s) => request.result.createObjectStore(s));
        return done(request).then(() => request.result);
      };
      const pic = 'https://pics.test/p.png';
      const html = `<p>Kept body of the article.</p><img alt="kept picture" src="${pic}"><img alt="elsewhere" src="https://tracker.test/t.gif">`;
      const reader = await open('vellumo-reader', ['copies', 'images']);
      const tx = reader.transaction(['copies', 'images'], 'readwrite');
      const copy = { url: link, title: 'Kept copy', html, text: 'Kept body of the article.', words: 1380, minutes: 6 };
      tx.objectStore('copies').put({ ...copy, madeAt: Date.now(), bytes: (html.length + copy.text.length) * 2 }, link);
      const blob = new Blob([new Uint8Array(png)], { type: 'image/png' });
      tx.objectStore('images').put({ url: pic, type: 'image/png', blob, bytes: blob.size }, pic);
      await done(tx);
      const index = await open('vellumo-reader-index', ['entries']);
      const itx = index.transaction('entries', 'readwrite');
      const images = [{ url: pic, bytes: blob.size }];
      itx.objectStore('entries').put({ url: link, copy: { minutes: 6, bytes: 100, madeAt: Date.now(), images } }, link);
      await done(itx);
      reader.close();
      index.close();
    },
    { link, png },
  );
}

test('a kept copy: the card gives its reading time, and a page that refuses frames opens as the copy with its picture', async () => {
  const link = `${site.origin}/deny.html`;
  const context = await phoneContext(browser, { storageState: storedPagesState(url, [['P', [link]]]) });
  const page = await context.newPage();
  await page.goto(url);
  const card = page.getByRole('button', { name: 'Not framable', exact: true });
  await card.waitFor();
  await tried(page, link);
  await keepCopy(page, link, [...picture]);
  await page.reload();
  await card.getByText('Fixture News · 6 min').waitFor();

  await card.click();
  const viewer = page.getByRole('dialog', { name: 'Not framable' });
  const frame = viewer.locator('iframe[title="Reader view: Not framable"]');
  await frame.waitFor();
  expect(await frame.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
  const copy = page.frameLocator('iframe[title="Reader view: Not framable"]');
  await copy.getByText('Kept body of the article.').waitFor();
  // The kept picture shows; the one the device does not keep loads nothing.
  const kept = copy.getByRole('img', { name: 'kept picture' });
  await expect.poll(() => kept.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(192);
  expect(await copy.getByRole('img').count()).toBe(1);
  await copy.getByText('elsewhere').waitFor();
  await viewer.getByRole('button', { name: 'Open in browser' }).waitFor();
  await context.close();
});

test('the Reader control switches a framed page to its kept copy and back', async () => {
  const link = `${site.origin}/framed.html`;
  const context = await phoneContext(browser, { storageState: storedPagesState(url, [['P', [link]]]) });
  const page = await context.newPage();
  await page.goto(url);
  const card = page.getByRole('button', { name: 'Framed', exact: true });
  await card.waitFor();
  await tried(page, link);
  await keepCopy(page, link, [...picture]);
  await page.reload();
  await card.getByText('6 min', { exact: false }).waitFor();
  await card.click();
  const viewer = page.getByRole('dialog', { name: 'Framed' });
  const pageFrame = viewer.locator('iframe[title="Framed"]');
  await page.frameLocator('iframe[title="Framed"]').getByText('The page itself.').waitFor();
  const reader = viewer.getByRole('button', { name: 'Reader view' });
  expect(await sized(reader)).toEqual([true, true]);
  await reader.click();
  await page.frameLocator('iframe[title="Reader view: Framed"]').getByText('Kept body of the article.').waitFor();
  expect(await reader.getAttribute('aria-pressed')).toBe('true');
  // The page waits behind the copy, out of sight, and comes back as it was.
  expect(await pageFrame.isVisible()).toBe(false);
  const copyBox = await viewer.locator('iframe[title="Reader view: Framed"]').boundingBox();
  expect(copyBox!.height).toBeGreaterThan(300);
  await reader.click();
  await viewer.locator('iframe[title="Reader view: Framed"]').waitFor({ state: 'detached' });
  expect(await pageFrame.isVisible()).toBe(true);
  await context.close();
});

test('in dark screens the copy reads light on dark', async () => {
  const link = `${site.origin}/deny.html`;
  const context = await phoneContext(browser, {
    storageState: storedPagesState(url, [['P', [link]]]),
    colorScheme: 'dark',
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('button', { name: 'Not framable', exact: true }).waitFor();
  await tried(page, link);
  await keepCopy(page, link, [...picture]);
  await page.reload();
  await page.getByText('Fixture News · 6 min').click();
  const copy = page.frameLocator('iframe[title="Reader view: Not framable"]');
  const body = copy.locator('body');
  await copy.getByText('Kept body of the article.').waitFor();
  expect(await body.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).color])).toEqual([
    'rgb(18, 18, 18)',
    'rgb(236, 236, 236)',
  ]);
  await context.close();
});

/** Whether a request the site saw came from Chromium rather than from the service's own fetch. */
const fromBrowser = (req: IncomingMessage) =>
  req.headers['sec-fetch-mode'] !== undefined || /Chrome/.test(req.headers['user-agent'] ?? '');
const seen = (path: string) => site.requests.filter((r) => new URL(r.url ?? '/', site.origin).pathname === path);

/** Resolves once the service worker controls the page, so that a reload can come from it offline. */
async function controlled(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) => navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }));
  });
}

/** Waits for the copy in the viewer's reader frame, its picture loaded. */
async function copyShown(page: Page, title: string) {
  const viewer = page.getByRole('dialog', { name: title });
  const frame = viewer.locator(`iframe[title="Reader view: ${title}"]`);
  await frame.waitFor();
  const copy = page.frameLocator(`iframe[title="Reader view: ${title}"]`);
  await copy.getByText('For forty-one winters the lamp on Skerry Point', { exact: false }).waitFor();
  const lamp = copy.getByRole('img', { name: 'The lamp room at Skerry Point' });
  await expect.poll(() => lamp.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(192);
  return { viewer, frame, copy };
}

/** Taps the card `title` and waits for its copy in the viewer. */
async function openCopy(page: Page, title: string) {
  await page.getByRole('button', { name: title, exact: true }).tap();
  return copyShown(page, title);
}

test('an article added through the dialog is copied by the service, read in the viewer with its picture, and again offline', async () => {
  const link = `${site.origin}/article.html`;
  const title = 'The Keeper of Skerry Point';
  const { context, page } = await openApp(browser, url);
  // Every address the browser asks for, the service worker's own included.
  const asked: string[] = [];
  context.on('request', (r) => asked.push(r.url()));
  await controlled(page);
  await addPages(page, ['Reading']);
  await addLink(page, link);
  const card = page.getByRole('button', { name: title, exact: true });
  await card.getByText('Fixture Daily · 2 min').waitFor();

  const { viewer, frame, copy } = await openCopy(page, title);
  expect(await frame.getAttribute('sandbox')).toBe('allow-popups allow-popups-to-escape-sandbox');
  await copy.getByText('no keeper required', { exact: false }).waitFor();
  // The article alone: none of the site's navigation, side column or footer.
  for (const chrome of ['Most read', 'All rights reserved', 'Weather'])
    expect(await copy.getByText(chrome, { exact: false }).count(), chrome).toBe(0);
  // Nothing of the page that could run or load: no script, handler, frame or javascript: link.
  const body = copy.locator('body');
  expect(
    await body.evaluate((b) => ({
      scripts: b.ownerDocument.querySelectorAll('script').length,
      frames: b.querySelectorAll('iframe, frame, object, embed').length,
      handlers: [...b.querySelectorAll('*')].filter((el) => [...el.attributes].some((a) => /^on/i.test(a.name))).length,
      scripted: [...b.querySelectorAll('a')].filter((a) => /^\s*javascript:/i.test(a.getAttribute('href') ?? ''))
        .length,
    })),
  ).toEqual({ scripts: 0, frames: 0, handlers: 0, scripted: 0 });
  await copy.getByText('a scripted link').waitFor();
  // The picture came through the service: the site saw its fetch, never the browser's.
  expect(seen('/pic.png').length).toBeGreaterThan(0);
  expect(seen('/pic.png').filter(fromBrowser)).toEqual([]);
  expect(seen('/embed.html')).toEqual([]);
  expect(asked.filter((a) => a.startsWith(`${site.origin}/pic.png`) || a.startsWith(link))).toEqual([]);
  await viewer.getByRole('button', { name: 'Open in browser' }).waitFor();
  await viewer.getByRole('button', { name: 'Close' }).click();
  await viewer.waitFor({ state: 'detached' });
  await settled(page);

  // With no network at all the app starts from its service worker and reads the copy from the device.
  await context.setOffline(true);
  await page.reload();
  await card.getByText('Fixture Daily · 2 min').waitFor();
  await openCopy(page, title);
  expect(asked.filter((a) => a.startsWith(`${site.origin}/pic.png`) || a.startsWith(link))).toEqual([]);
  await context.close();
});

test('a page of links only gets no copy: no reading time, and a page that refuses frames is offered in the browser', async () => {
  const link = `${site.origin}/links.html`;
  const { context, page } = await openApp(browser, url);
  await addPages(page, ['Reading']);
  await addLink(page, link);
  const card = page.getByRole('button', { name: 'Only links', exact: true });
  await card.getByText('Fixture Daily').waitFor();
  await tried(page, link);
  expect(await card.innerText()).not.toMatch(/min/);
  await card.tap();
  const viewer = page.getByRole('dialog', { name: 'Only links' });
  await viewer.getByText("This page can't be shown inside the app.").waitFor();
  await viewer.getByRole('button', { name: 'Open in browser' }).waitFor();
  expect(await viewer.locator('iframe').count()).toBe(0);
  await context.close();
});

test('a copy opened while its picture is still on its way shows the picture once it comes', async () => {
  const title = 'The Keeper of Skerry Point';
  const { context, page } = await openApp(browser, url);
  await addPages(page, ['Reading']);
  await addLink(page, `${site.origin}/later.html`);
  const card = page.getByRole('button', { name: title, exact: true });
  await card.getByText('Fixture Daily · 2 min').waitFor();
  await expect.poll(() => heldPictures.length).toBe(1);
  await card.tap();
  const viewer = page.getByRole('dialog', { name: title });
  await viewer.getByRole('progressbar').waitFor();
  heldPictures.splice(0).forEach((res) => res.writeHead(200, { 'content-type': 'image/png' }).end(picture));
  await copyShown(page, title);
  await context.close();
});
