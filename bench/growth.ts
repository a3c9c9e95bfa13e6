// How the app grows with its library, as a user holds it (see user.ts: a phone, the server 300 ms
// away, the CPU at 1× and 4×): 1,000 to 50,000 links over 10 to 50 pages, every preview kept on
// the device, the busiest page holding 30 % of the links. For each size, in one run: a warm start
// (a second start, with the service worker) until the page on view is readable; a tap on the
// busiest page's tab until its first cards are readable; the JS heap after start; the addresses
// whose previews the app asked the service for from its start until 8 s after it (all of them are
// kept, so none should be; reader copies, which the device makes in the background, aside);
// and the floor: a static page with the start page's titles under the same conditions. Prints
// figures; never fails.
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { seedDevicePreviews, storedPagesState, type DevicePreview } from '../e2e/harness.ts';
import {
  storedCard,
  benchWorld,
  CPU_RATES,
  SERVER_ROUND_TRIP_MS,
  asUser,
  median,
  openAppPage,
  phone,
  waitInPage,
  type CpuRate,
} from './user.ts';

const SIZES = [
  { links: 1_000, pages: 10 },
  { links: 5_000, pages: 20 },
  { links: 20_000, pages: 40 },
  { links: 50_000, pages: 50 },
] as const;
/** The busiest page's share of the links: 15,000 of 50,000. */
const BUSIEST_SHARE = 0.3;
/** After a start, how long the channel's requests are counted. */
const AFTER_START_MS = 8_000;
const START_TIMEOUT_MS = 120_000;
const TAP_TIMEOUT_MS = 60_000;
const RUNS = 3;
/** Where the app keeps the page on view (Capacitor's web preferences). */
const CURRENT_PAGE_KEY = 'CapacitorStorage.PaginaCorrente';

/** The median, a wait that ran out (NaN) counting as the longest. */
const medianOf = (xs: readonly number[]) => {
  const m = median(xs.map((x) => (Number.isNaN(x) ? Infinity : x)));
  return m === Infinity ? NaN : m;
};

interface Library {
  pages: [string, string[]][];
  previews: DevicePreview[];
  busiest: number;
}

let libraries = 0;
/** `links` addresses over `count` pages, the busiest in the middle of the tab row, with their previews. */
function library(origin: string, links: number, count: number): Library {
  libraries++;
  const busiest = Math.floor(count / 2);
  const big = Math.round(links * BUSIEST_SHARE);
  const rest = links - big;
  const fetchedAt = Date.now();
  const pages: [string, string[]][] = [];
  const previews: DevicePreview[] = [];
  let n = 0;
  for (let p = 0; p < count; p++) {
    const size =
      p === busiest ? big : Math.floor(rest / (count - 1)) + (p - (p > busiest ? 1 : 0) < rest % (count - 1) ? 1 : 0);
    const urls: string[] = [];
    for (let i = 0; i < size; i++, n++) {
      const url = `${origin}/g${libraries}/${n}`;
      urls.push(url);
      previews.push(storedCard(url, n, origin, fetchedAt));
    }
    pages.push([`Page ${p + 1}`, urls]);
  }
  return { pages, previews, busiest };
}

/** The floor: the start page's titles as plain static cards, shaped as the readiness poller reads them. */
function staticPage(titles: readonly string[]): string {
  const items = titles
    .map(
      (title, i) =>
        `<li aria-posinset="${i + 1}" aria-setsize="${titles.length}" style="display:flex;gap:8px;padding:8px;margin:15px 0;background:#fff">` +
        `<button type="button" style="flex:1;text-align:left;border:0;background:none"><p style="margin:0;font:700 16px sans-serif">${title}</p></button>` +
        `<button type="button" aria-haspopup="menu" aria-label="More">⋮</button></li>`,
    )
    .join('');
  return (
    `<!doctype html><meta name="viewport" content="width=device-width"><title>Vellumo</title>` +
    `<body style="margin:0"><main style="height:100vh;display:flex;flex-direction:column"><h1 style="margin:0;padding:12px">Vellumo</h1>` +
    `<div role="tabpanel" style="flex:1;min-height:0"><div style="height:100%;overflow:auto">` +
    `<ul aria-label="Links" style="list-style:none;margin:0;padding:12px">${items}</ul></div></div></main></body>`
  );
}

/** The addresses whose previews the app's pages in `context` ask the service for, from now on (prefetches and reader copies aside). */
function countAsked(context: BrowserContext): { asked: () => number; stop: () => void } {
  let asked = 0;
  const heard = (request: Request) => {
    if (!request.url().includes('/channel/')) return;
    try {
      const body = JSON.parse(request.postData() ?? '{}') as {
        method?: string;
        arguments?: { url?: string; urls?: string[] };
      };
      if (body.method !== 'metaData' && body.method !== 'metaDataBatch') return;
      asked += body.arguments?.urls?.length ?? (body.arguments?.url ? 1 : 0);
    } catch {
      asked++;
    }
  };
  context.on('request', heard);
  return { asked: () => asked, stop: () => void context.off('request', heard) };
}

interface Figures {
  start: number;
  tap: number;
  heapMb: number;
  asked: number;
}

/** One measured start at `cpu`: its first screen, the rest after it, then a tap on the busiest page's tab. */
async function startAndTap(context: BrowserContext, url: string, cpu: CpuRate, busiest: number): Promise<Figures> {
  const figures: Figures = { start: NaN, tap: NaN, heapMb: NaN, asked: NaN };
  const counted = countAsked(context);
  let opened;
  try {
    opened = await openAppPage(context, url, cpu, { timeoutMs: START_TIMEOUT_MS, sizes: false });
  } catch {
    counted.stop();
    return figures;
  }
  const { first, page, cdp } = opened;
  try {
    figures.start = first.at;
    await page.waitForTimeout(AFTER_START_MS);
    figures.asked = counted.asked();
    counted.stop();
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    figures.heapMb = heap.usedSize / 1e6;
    await page.evaluate(`document.addEventListener('pointerdown', () => {
      window.__tapAt = performance.now();
      window.__watchScreen('__tapShownAt', '#page-panel-${busiest}');
    }, { capture: true, once: true })`);
    await page.getByRole('tab').nth(busiest).tap();
    const shown = await waitInPage<number>(page, 'window.__tapShownAt', TAP_TIMEOUT_MS).catch(() => NaN);
    figures.tap = shown - ((await page.evaluate('window.__tapAt')) as number);
    // The next start opens on the first page again: once the app has stored the page tapped, the
    // first is put back, as a tap on its tab would (done at each document's start instead, it
    // would read the whole stored library into memory before the app could).
    await waitInPage(page, `localStorage.getItem('${CURRENT_PAGE_KEY}') === '${busiest}'`, TAP_TIMEOUT_MS).catch(
      () => {},
    );
    await page.evaluate(`localStorage.setItem('${CURRENT_PAGE_KEY}', '0')`);
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
  return figures;
}

/**
 * The static floor at `cpu`: until its titles are readable. Handed to the page by the browser
 * itself, as the service worker hands the app its files, so no round trip to a server counts.
 */
async function floor(browser: Browser, origin: string, body: string, cpu: CpuRate): Promise<number> {
  const context = await phone(browser);
  try {
    const address = `${origin}/static-floor.html`;
    await context.route(address, (route) => route.fulfill({ contentType: 'text/html', body }));
    const { first } = await openAppPage(context, address, cpu, { sizes: false });
    return first.at;
  } finally {
    await context.close();
  }
}

/** The library stored and its previews kept, then a first start that stores the pages' ids and installs the service worker. */
async function prepared(browser: Browser, url: string, lib: Library): Promise<BrowserContext> {
  const context = await phone(browser, storedPagesState(url, lib.pages));
  await seedDevicePreviews(context, url, lib.previews);
  const page = await context.newPage();
  await asUser(page, 1);
  await page.goto(url);
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await waitInPage(page, 'navigator.serviceWorker.controller');
  await waitInPage(page, `localStorage.getItem('CapacitorStorage.Ids${lib.pages.length - 1}')`, START_TIMEOUT_MS);
  await page.close();
  return context;
}

export async function runGrowthBench(): Promise<void> {
  const world = await benchWorld();
  const { site, browser, url } = world;
  /** A time, or what it was not within (its wait ran out). */
  const ms = (n: number, within: number) => (Number.isNaN(n) ? `> ${within / 1000} s` : `${n.toFixed(0)} ms`);
  const cell = (s: string, n: number) => s.padStart(n);
  try {
    console.log(
      `growth: every preview kept on the device, the busiest page holding ${BUSIEST_SHARE * 100} % of the links; 390×844, ` +
        `the server ${SERVER_ROUND_TRIP_MS} ms away; a warm start until the page on view is readable, a tap on the busiest page's ` +
        `tab until its first cards are readable, the JS heap ${AFTER_START_MS / 1000} s after start (1×), previews asked of the service ` +
        `in those ${AFTER_START_MS / 1000} s, and a static page with the start page's titles, handed over by the browser; median of ${RUNS} runs (the most asked)`,
    );
    const header = [
      cell('links', 7),
      cell('pages', 6),
      cell('busiest', 8),
      cell('start 1×', 11),
      cell('start 4×', 11),
      cell('tap 1×', 10),
      cell('tap 4×', 10),
      cell('heap', 9),
      cell('asked 1×/4×', 13),
      cell('static 1×', 11),
      cell('static 4×', 11),
    ].join(' ');
    console.log(`  ${header}`);
    const starts = new Map<number, Record<CpuRate, number>>();
    for (const size of SIZES) {
      const lib = library(site.origin, size.links, size.pages);
      const still = staticPage(lib.previews.slice(0, lib.pages[0]![1].length).map((p) => p.title!));
      const context = await prepared(browser, url, lib);
      const all = { 1: [] as Figures[], 4: [] as Figures[] };
      const floorRuns = { 1: [] as number[], 4: [] as number[] };
      try {
        // Alternated, so that whatever else the machine does falls on every case alike.
        for (let run = 0; run < RUNS; run++)
          for (const cpu of CPU_RATES) {
            all[cpu].push(await startAndTap(context, url, cpu, lib.busiest));
            floorRuns[cpu].push(await floor(browser, site.origin, still, cpu));
          }
      } finally {
        await context.close();
      }
      const runs = {} as Record<CpuRate, Figures>;
      const floors = {} as Record<CpuRate, number>;
      for (const cpu of CPU_RATES) {
        const of = (field: keyof Figures) => medianOf(all[cpu].map((f) => f[field]));
        // The addresses asked: the most any start asked.
        runs[cpu] = {
          start: of('start'),
          tap: of('tap'),
          heapMb: of('heapMb'),
          asked: Math.max(...all[cpu].map((f) => f.asked)),
        };
        floors[cpu] = medianOf(floorRuns[cpu]);
      }
      starts.set(size.links, { 1: runs[1].start, 4: runs[4].start });
      console.log(
        '  ' +
          [
            cell(size.links.toLocaleString('en'), 7),
            cell(String(size.pages), 6),
            cell(lib.pages[lib.busiest]![1].length.toLocaleString('en'), 8),
            cell(ms(runs[1].start, START_TIMEOUT_MS), 11),
            cell(ms(runs[4].start, START_TIMEOUT_MS), 11),
            cell(ms(runs[1].tap, TAP_TIMEOUT_MS), 10),
            cell(ms(runs[4].tap, TAP_TIMEOUT_MS), 10),
            cell(Number.isNaN(runs[1].heapMb) ? '—' : `${runs[1].heapMb.toFixed(0)} MB`, 9),
            cell(
              `${Number.isNaN(runs[1].asked) ? '—' : runs[1].asked}/${Number.isNaN(runs[4].asked) ? '—' : runs[4].asked}`,
              13,
            ),
            cell(ms(floors[1], START_TIMEOUT_MS), 11),
            cell(ms(floors[4], START_TIMEOUT_MS), 11),
          ].join(' '),
      );
    }
    const small = starts.get(SIZES[0].links)!;
    const large = starts.get(SIZES.at(-1)!.links)!;
    for (const cpu of CPU_RATES)
      console.log(
        `  warm start at ${cpu}×, ${SIZES.at(-1)!.links.toLocaleString('en')} links against ${SIZES[0].links.toLocaleString('en')}: ` +
          `${(large[cpu] / small[cpu]).toFixed(2)} ×  (goal ≤ 1.5 ×); a tap on the busiest page's tab: goal ≤ 500 ms`,
      );
  } finally {
    await world.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runGrowthBench();
