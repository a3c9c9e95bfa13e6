// The app in Chromium against a loopback site whose pages answer after a simulated 300 ms:
// how long until every card of a 50-link page shows, cold (service cache empty) and warm (second
// start), frame times while scrolling a page of 500 cards, and the search layer's work per
// keystroke over 5,000 links whose previews the device keeps. Prints figures; never fails.
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, phoneContext, startApp } from '../e2e/harness.ts';
import { html, startSite } from '../server/testing.ts';
import { LINKS, searchFixture } from './search.ts';

const ROUND_TRIP_MS = 300;

function pageState(origin: string, links: string[]) {
  const enc = (v: unknown) => JSON.stringify(v);
  return {
    cookies: [],
    origins: [
      {
        origin,
        localStorage: [
          { name: 'CapacitorStorage.NumeroTab', value: enc(1) },
          { name: 'CapacitorStorage.Nome0', value: enc('Bench') },
          { name: 'CapacitorStorage.ListaUrl0', value: enc(links) },
          { name: 'CapacitorStorage.APPVOTATA', value: enc(2) },
        ],
      },
    ],
  };
}

/**
 * Waits, frame by frame, until `count` cards show. Evaluated as the page's own promise: the app's
 * content security policy refuses the string evaluation that waitForFunction relies on.
 */
function allCards(page: Page, count: number): Promise<unknown> {
  return page.evaluate(`new Promise((resolve) => {
    const check = () => (document.querySelectorAll('main li [aria-haspopup]').length >= ${count} ? resolve(true) : requestAnimationFrame(check));
    check();
  })`);
}

async function timeToAllCards(browser: Browser, appUrl: string, links: string[], reducedMotion = false): Promise<number> {
  const context = await phoneContext(browser, { storageState: pageState(appUrl, links) });
  const page = await context.newPage();
  if (reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
  const started = performance.now();
  await page.goto(appUrl);
  await allCards(page, links.length);
  const elapsed = performance.now() - started;
  await context.close();
  return elapsed;
}

async function scrollFrames(browser: Browser, appUrl: string, links: string[]) {
  const context = await phoneContext(browser, { storageState: pageState(appUrl, links) });
  const page = await context.newPage();
  await page.goto(appUrl);
  await allCards(page, links.length);
  // Let entry animations finish before measuring the scroll itself.
  await page.waitForTimeout(2500);
  // A string, so the bundler's helpers are not dragged into the page.
  const frames = (await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('main ul[aria-label="Links"]');
    const times = [];
    let last = performance.now();
    const step = (now) => {
      times.push(now - last);
      last = now;
      list.scrollTop += 60;
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1 || times.length > 2000) resolve(times.slice(1));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as number[];
  await context.close();
  frames.sort((a, b) => a - b);
  const budget = 1000 / 60;
  const dropped = frames.filter((t) => t > budget * 1.5).length;
  const p = (q: number) => frames[Math.min(frames.length - 1, Math.floor(q * frames.length))]!;
  return { frames: frames.length, dropped, droppedPct: (100 * dropped) / frames.length, p50: p(0.5), p95: p(0.95), max: frames.at(-1)! };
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
  await page.waitForFunction(`document.querySelectorAll('main li [aria-haspopup]').length >= ${LINKS}`, undefined, { timeout: 120_000 });
  await page.waitForTimeout(2500);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('combobox').waitFor();
  // Until the layer has opened, the main screen beneath is still drawn.
  await page.waitForFunction(`[...document.querySelectorAll('[data-route-phase]')].some((e) => getComputedStyle(e).visibility === 'hidden')`);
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
  const picture = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360f8cfc0f01f0005000200a7f4d6300000000049454e44ae426082', 'hex');
  site.route('/p.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(picture));
  const links50: string[] = [];
  for (let i = 0; i < 50; i++) {
    const path = `/slow/${i}.html`;
    const page = html(`<!doctype html><title>Slow page ${i}</title><meta property="og:site_name" content="Bench"><meta property="og:image" content="/p.png">`);
    site.route(path, (req, res) => void setTimeout(() => page(req, res), ROUND_TRIP_MS));
    links50.push(`${site.origin}${path}`);
  }
  const links500: string[] = [];
  for (let i = 0; i < 500; i++) {
    const path = `/fast/${i}.html`;
    site.route(path, html(`<!doctype html><title>Card number ${i} with a title long enough to wrap onto a second line</title><meta property="og:site_name" content="Bench site"><meta property="og:image" content="/p.png">`));
    links500.push(`${site.origin}${path}`);
  }

  const browser = await launchBrowser();
  const { server, url } = await startApp({ VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: String(site.port) });
  try {
    const cold = await timeToAllCards(browser, url, links50);
    const warm = await timeToAllCards(browser, url, links50);
    const still = await timeToAllCards(browser, url, links50, true);
    console.log(`app: 50 cards, service answering after ${ROUND_TRIP_MS} ms`);
    console.log(`  cold start: ${cold.toFixed(0)} ms  (goal < ${5 * ROUND_TRIP_MS} ms)`);
    console.log(`  warm start: ${warm.toFixed(0)} ms  (goal < 500 ms)`);
    console.log(`  warm start without entry animations (reduced motion): ${still.toFixed(0)} ms`);
    const scroll = await scrollFrames(browser, url, links500);
    console.log(`app: scrolling 500 cards, ${scroll.frames} frames`);
    console.log(
      `  frame time p50 ${scroll.p50.toFixed(1)} ms, p95 ${scroll.p95.toFixed(1)} ms, max ${scroll.max.toFixed(1)} ms; ` +
        `dropped (> 25 ms) ${scroll.dropped} = ${scroll.droppedPct.toFixed(1)} %  (goal ≤ 5 %)`,
    );
    const search = await searchKeystrokes(browser, url);
    console.log(`app: search over ${LINKS} links, ${search.keystrokes} keystrokes, from the input event until the results are drawn and laid out`);
    console.log(`  p50 ${search.p50.toFixed(1)} ms, p95 ${search.p95.toFixed(1)} ms, max ${search.max.toFixed(1)} ms  (goal < 16 ms)`);
  } finally {
    await browser.close();
    await server.close();
    await site.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runAppBench();
