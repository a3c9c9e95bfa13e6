// The app in Chromium as a user holds it (see user.ts): a page of 5,000 stored links whose
// previews the device keeps (seeded into its IndexedDB, so the service is asked nothing), opened
// with the service worker: how long until its first screen is readable, then a finger flinging
// the list, with the share of frames over 25 ms, at 1× and 4× CPU, median of 3 runs; and the
// search layer's work per keystroke over 5,000 links. Prints figures; never fails.
import type { Browser } from 'playwright-core';
import { phoneContext, seedDevicePreviews, storedPagesState, type DevicePreview } from '../e2e/harness.ts';
import { KEY_STORAGE_REFUSAL_TOLD } from '../src/storage/storedKeys.ts';
import { LINKS, searchFixture } from './search.ts';
import {
  storedCard,
  benchWorld,
  CPU_RATES,
  SLOW_FRAME_MS,
  asUser,
  fling,
  frameFigures,
  installServiceWorker,
  median,
  openApp,
  phone,
  waitInPage,
  type CpuRate,
} from './user.ts';

const BIG_PAGE = 5000;
const RUNS = 3;
const FLICKS = 6;

/** One run over the big page: its first screen, then the flings. */
async function flingRun(browser: Browser, appUrl: string, siteOrigin: string, cpu: CpuRate) {
  const links = Array.from({ length: BIG_PAGE }, (_, i) => `${siteOrigin}/big/${i}.html`);
  const fetchedAt = Date.now();
  const previews: DevicePreview[] = links.map((url, i) => storedCard(url, i, siteOrigin, fetchedAt));
  const context = await phone(browser, storedPagesState(appUrl, [['Bench', links]]));
  try {
    await seedDevicePreviews(context, appUrl, previews);
    await installServiceWorker(context, appUrl);
    const first = await openApp(context, appUrl, cpu);
    const page = await context.newPage();
    const cdp = await asUser(page, cpu);
    await page.goto(appUrl);
    await waitInPage(page, `document.querySelector('main ul[aria-label="Links"] [aria-haspopup]')`);
    const flung = await fling(browser, page, cdp, FLICKS);
    const frames = frameFigures(flung.page);
    const shown = frameFigures(flung.shown);
    const travelled = (await page.evaluate(
      `document.querySelector('main ul[aria-label="Links"] [aria-posinset]')?.getAttribute('aria-posinset')`,
    )) as string;
    return {
      firstScreen: first.at,
      frames,
      shown,
      partial: flung.partial,
      blank: flung.blank,
      reached: Number(travelled),
    };
  } finally {
    await context.close();
  }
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
    // A returning user: told already that the browser keeps the library only as long as it likes.
    set('${KEY_STORAGE_REFUSAL_TOLD}', 1);
  })()`);
  await page.reload();
  // Every page's cards drawn and their entry animations over, so the app is at rest.
  await waitInPage(
    page,
    `(() => { const l = document.querySelector('main ul[aria-label="Links"]'); return !!l && l.dataset.pending === '0'; })()`,
  );
  await page.waitForTimeout(2500);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('combobox').waitFor();
  // Until the layer has opened, the main screen beneath is still drawn.
  await waitInPage(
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
  const world = await benchWorld();
  const { site, browser, url } = world;
  try {
    console.log(
      `app: a page of ${BIG_PAGE.toLocaleString('en')} links whose previews the device keeps, with the service worker; ` +
        `${FLICKS} upward flicks of a finger, each with its fling; median of ${RUNS} runs`,
    );
    for (const cpu of CPU_RATES) {
      const runs = [];
      for (let run = 0; run < RUNS; run++) runs.push(await flingRun(browser, url, site.origin, cpu));
      const byShare = [...runs].sort((a, b) => a.shown.slowPct - b.shown.slowPct);
      const mid = byShare[Math.floor(RUNS / 2)]!;
      const byPage = [...runs].sort((a, b) => a.frames.slowPct - b.frames.slowPct);
      const f = byPage[Math.floor(RUNS / 2)]!.frames;
      const s = mid.shown;
      console.log(`  CPU ${cpu}×`);
      console.log(
        `    first screen readable: ${median(runs.map((r) => r.firstScreen)).toFixed(0)} ms (${runs.map((r) => r.firstScreen.toFixed(0)).join(', ')})`,
      );
      console.log(
        `    fling, frames shown: over ${SLOW_FRAME_MS} ms ${s.slowPct.toFixed(1)} % (${byShare.map((r) => r.shown.slowPct.toFixed(1)).join(', ')} %)  (goal ≤ 5 % at 4×); ` +
          `${s.frames} frames, p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, max ${s.max.toFixed(1)} ms; ` +
          `${mid.partial} shown before the page's own frame was ready, ${mid.blank} with part of the view not yet drawn; ` +
          `the list reached about card ${mid.reached}`,
      );
      console.log(
        `    fling, the page's own frames (where new cards are drawn): over ${SLOW_FRAME_MS} ms ${f.slowPct.toFixed(1)} % (${byPage.map((r) => r.frames.slowPct.toFixed(1)).join(', ')} %); ` +
          `${f.frames} frames, p50 ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms`,
      );
    }
    const search = await searchKeystrokes(browser, url);
    console.log(
      `app: search over ${LINKS} links, ${search.keystrokes} keystrokes, from the input event until the results are drawn and laid out`,
    );
    console.log(
      `  p50 ${search.p50.toFixed(1)} ms, p95 ${search.p95.toFixed(1)} ms, max ${search.max.toFixed(1)} ms  (goal < 16 ms)`,
    );
  } finally {
    await world.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runAppBench();
