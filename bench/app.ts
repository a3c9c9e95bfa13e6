// The app in Chromium against a loopback site whose pages answer after a simulated 300 ms:
// how long until every card of a 50-link page has its preview, cold (service cache empty) and
// warm (second start), and frame times while scrolling a page of 500 cards. Then a page of 5,000
// stored links whose previews the device already keeps (seeded into its IndexedDB, so the service
// is asked nothing): how long until the first screen of cards is drawn, and the share of frames
// over budget while scrolling it from top to bottom; and the search layer's work per keystroke
// over 5,000 links whose previews the device keeps. Prints figures; never fails.
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import {
  launchBrowser,
  phoneContext,
  seedDevicePreviews,
  startApp,
  storedPagesState,
  type DevicePreview,
} from '../e2e/harness.ts';
import { html, startSite } from '../server/testing.ts';
import { LINKS, searchFixture } from './search.ts';

const ROUND_TRIP_MS = 300;
const FRAME_BUDGET_MS = 1000 / 60;

const pageState = (origin: string, links: string[]) => storedPagesState(origin, [['Bench', links]]);

// Conditions read in the page. Strings, so the bundler's helpers are not dragged into the page.
/** Every link of the page has its card (none is waiting for its preview). */
const allCardsIn = (count: number) =>
  `(() => { const l = document.querySelector('main ul[aria-label="Links"]'); return !!l && l.dataset.pending === '0' && l.querySelector('li')?.getAttribute('aria-setsize') === '${count}'; })()`;
/** The screen is full of drawn cards: the ones in view are cards (not waiting) and reach its bottom. */
const firstScreenDrawn = `(() => {
  const list = document.querySelector('main ul[aria-label="Links"]');
  if (!list) return false;
  const view = list.parentElement.getBoundingClientRect();
  const shown = [...list.children].filter((li) => { const r = li.getBoundingClientRect(); return r.bottom > view.top && r.top < view.bottom; });
  return shown.length > 0 && shown.every((li) => li.querySelector('[aria-haspopup]')) && shown.at(-1).getBoundingClientRect().bottom >= view.bottom;
})()`;
/** Scrolls the list `step` pixels a frame from top to bottom; resolves with the frame intervals. */
const scrollToBottom = (step: number, maxFrames: number) => `new Promise((resolve) => {
  const list = document.querySelector('main ul[aria-label="Links"]').parentElement;
  const times = [];
  let last = performance.now();
  const frame = (now) => {
    times.push(now - last);
    last = now;
    list.scrollTop += ${step};
    if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1 || times.length > ${maxFrames}) resolve(times.slice(1));
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

/**
 * Frame times from the intervals between animation frames. The intervals come in whole frames of
 * the display (16.7, 33.3, 50 ms…) and jitter by a fraction of a millisecond around them, so a
 * frame over its 16.7 ms is one whose interval reached a later frame: over 1.5 frames.
 */
function frameFigures(intervals: number[]) {
  const frames = [...intervals].sort((a, b) => a - b);
  const over = frames.filter((t) => t > FRAME_BUDGET_MS * 1.5).length;
  const p = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))]!;
  return {
    frames: frames.length,
    overBudgetPct: (100 * over) / frames.length,
    p50: p(0.5),
    p95: p(0.95),
    max: frames.at(-1)!,
  };
}

/**
 * Waits, frame by frame, until `condition` (an expression) holds. Evaluated as the page's own
 * promise: the app's content security policy refuses the string evaluation of waitForFunction.
 */
function until(page: Page, condition: string): Promise<unknown> {
  return page.evaluate(
    `new Promise((resolve) => { const check = () => ((${condition}) ? resolve(true) : requestAnimationFrame(check)); check(); })`,
  );
}

const describeFrames = (f: ReturnType<typeof frameFigures>) =>
  `  frame time p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms; ` +
  `frames over ${FRAME_BUDGET_MS.toFixed(1)} ms ${f.overBudgetPct.toFixed(1)} %`;

async function timeToAllCards(
  browser: Browser,
  appUrl: string,
  links: string[],
  reducedMotion = false,
): Promise<number> {
  const context = await phoneContext(browser, { storageState: pageState(appUrl, links) });
  const page = await context.newPage();
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  const started = performance.now();
  await page.goto(appUrl);
  await until(page, allCardsIn(links.length));
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

async function scrollFrames(browser: Browser, appUrl: string, links: string[]) {
  const context = await phoneContext(browser, { storageState: pageState(appUrl, links) });
  const page = await context.newPage();
  await page.goto(appUrl);
  await until(page, allCardsIn(links.length));
  const frames = await framesScrolling(page, 60, 2000);
  await context.close();
  return frames;
}

async function framesScrolling(page: Page, step: number, maxFrames: number) {
  // Let entry animations finish before measuring the scroll itself.
  await page.waitForTimeout(2500);
  return frameFigures((await page.evaluate(scrollToBottom(step, maxFrames))) as number[]);
}

/** A page of `count` stored links whose previews the device keeps already. */
async function bigPage(browser: Browser, appUrl: string, siteOrigin: string, count: number) {
  const links = Array.from({ length: count }, (_, i) => `${siteOrigin}/big/${i}.html`);
  const fetchedAt = Date.now();
  const previews: DevicePreview[] = links.map((url, i) => ({
    url,
    title: `Stored card ${i + 1}: a bookmark whose title is long enough to wrap onto a second line`,
    sitename: `Site ${i % 97}`,
    mediatype: 'website',
    imageurl: `${siteOrigin}/p.png?card=${i}`,
    framable: true,
    fetchedAt,
  }));
  const context = await phoneContext(browser, { storageState: pageState(appUrl, links) });
  await seedDevicePreviews(context, appUrl, previews);
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(appUrl);
  await until(page, firstScreenDrawn);
  const firstScreen = performance.now() - started;
  // A fast fling: two cards a frame, every frame drawing new ones.
  const scroll = await framesScrolling(page, 200, 10_000);
  const drawn = await page.evaluate(`document.querySelectorAll('main ul[aria-label="Links"] > li').length`);
  await context.close();
  return { firstScreen, scroll, drawn: drawn as number };
}

/**
 * Typing into the search layer over 5,000 links: from each keystroke's input event until its
 * results are in the page and laid out. The links' previews are put in the device's store first,
 * so the app asks for none of them.
 */
async function searchKeystrokes(browser: Browser, appUrl: string) {
  const { urls, previews } = searchFixture();
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.getByRole('heading', { name: 'Vellumo' }).waitFor();
  const now = Date.now();
  await page.evaluate(
    `new Promise((resolve, reject) => {
      const open = indexedDB.open('vellumo-previews');
      open.onupgradeneeded = () => open.result.createObjectStore('previews');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('previews', 'readwrite');
        for (const p of ${JSON.stringify(previews)}) tx.objectStore('previews').put({ ...p, fetchedAt: ${now} }, p.url);
        tx.oncomplete = () => { open.result.close(); resolve(); };
        tx.onerror = () => reject(tx.error);
      };
    })`,
  );
  const pages = urls.map((list, i) => [`Page ${i + 1}`, list] as const);
  await page.evaluate(`(() => {
    const set = (k, v) => localStorage.setItem('CapacitorStorage.' + k, JSON.stringify(v));
    const pages = ${JSON.stringify(pages)};
    pages.forEach(([name, list], i) => { set('Nome' + i, name); set('ListaUrl' + i, list); });
    set('NumeroTab', pages.length);
    set('APPVOTATA', 2);
  })()`);
  await page.reload();
  // Every page's cards drawn and their entry animations over, so the app is at rest.
  await until(
    page,
    `(() => { const l = document.querySelector('main ul[aria-label="Links"]'); return !!l && l.dataset.pending === '0'; })()`,
  );
  await page.waitForTimeout(2500);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('combobox').waitFor();
  // Until the layer has opened, the main screen beneath is still drawn.
  await until(
    page,
    `[...document.querySelectorAll('[data-route-phase]')].some((e) => getComputedStyle(e).visibility === 'hidden')`,
  );
  // Typed inside the page, a letter per task as a keyboard would, so nothing of the test's own
  // machinery runs between a keystroke and its results.
  const queries = ['cafe', 'creme brulee', 'rust guide', 'zurich travel night', 'kitchen notes bread'];
  const times = (await page.evaluate(`(async () => {
    const input = document.querySelector('[role=combobox]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const nextTask = () => new Promise((resolve) => { const c = new MessageChannel(); c.port1.onmessage = resolve; c.port2.postMessage(0); });
    const times = [];
    for (const query of ${JSON.stringify(queries)}) {
      for (let n = 1; n <= query.length; n++) {
        const start = performance.now();
        setValue.call(input, query.slice(0, n));
        input.dispatchEvent(new Event('input', { bubbles: true }));
        // By the next task React has drawn the results; reading a size lays them out.
        await nextTask();
        void document.body.offsetHeight;
        times.push(performance.now() - start);
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      }
    }
    return times;
  })()`)) as number[];
  times.sort((a, b) => a - b);
  await context.close();
  const p = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { keystrokes: times.length, p50: p(0.5), p95: p(0.95), max: times.at(-1)! };
}

export async function runAppBench(): Promise<void> {
  const site = await startSite();
  const picture = Buffer.from(
    '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
      '1f15c4890000000d49444154789c6360f8cfc0f01f0005000200a7f4d6300000000049454e44ae426082',
    'hex',
  );
  site.route('/p.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(picture));
  const links50: string[] = [];
  for (let i = 0; i < 50; i++) {
    const path = `/slow/${i}.html`;
    const page = html(
      `<!doctype html><title>Slow page ${i}</title><meta property="og:site_name" content="Bench"><meta property="og:image" content="/p.png">`,
    );
    site.route(path, (req, res) => void setTimeout(() => page(req, res), ROUND_TRIP_MS));
    links50.push(`${site.origin}${path}`);
  }
  const links500: string[] = [];
  for (let i = 0; i < 500; i++) {
    const path = `/fast/${i}.html`;
    site.route(
      path,
      html(
        `<!doctype html><title>Card number ${i} with a title long enough to wrap onto a second line</title><meta property="og:site_name" content="Bench site"><meta property="og:image" content="/p.png">`,
      ),
    );
    links500.push(`${site.origin}${path}`);
  }

  const browser = await launchBrowser();
  const { server, url } = await startApp({
    VELLUMO_FETCH_ALLOW: '127.0.0.0/8',
    VELLUMO_FETCH_PORTS: String(site.port),
  });
  try {
    const cold = await timeToAllCards(browser, url, links50);
    const warm = await timeToAllCards(browser, url, links50);
    const still = await timeToAllCards(browser, url, links50, true);
    console.log(`app: 50 cards, service answering after ${ROUND_TRIP_MS} ms`);
    console.log(`  cold start: ${cold.toFixed(0)} ms  (goal < ${5 * ROUND_TRIP_MS} ms)`);
    console.log(`  warm start: ${warm.toFixed(0)} ms  (goal < 500 ms)`);
    console.log(`  warm start without entry animations (reduced motion): ${still.toFixed(0)} ms`);
    const scroll = await scrollFrames(browser, url, links500);
    console.log(`app: scrolling 500 cards, 60 px a frame, ${scroll.frames} frames`);
    console.log(`${describeFrames(scroll)}  (goal ≤ 5 %)`);
    const big = await bigPage(browser, url, site.origin, 5000);
    console.log('app: a page of 5,000 stored links, previews already on the device (seeded in IndexedDB)');
    console.log(`  first screen of cards drawn: ${big.firstScreen.toFixed(0)} ms  (goal < 1000 ms)`);
    console.log(
      `  scrolling top to bottom, 200 px a frame, ${big.scroll.frames} frames, ${big.drawn} cards in the page at the end`,
    );
    console.log(`${describeFrames(big.scroll)}  (goal < 5 %)`);
    const search = await searchKeystrokes(browser, url);
    console.log(
      `app: search over ${LINKS} links, ${search.keystrokes} keystrokes, from the input event until the results are drawn and laid out`,
    );
    console.log(
      `  p50 ${search.p50.toFixed(1)} ms, p95 ${search.p95.toFixed(1)} ms, max ${search.max.toFixed(1)} ms  (goal < 16 ms)`,
    );
  } finally {
    await browser.close();
    await server.close();
    await site.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runAppBench();
