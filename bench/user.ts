// What a user sees, measured in the page: a phone (390×844, touch, DPR 3) in Chromium, the app's
// server 300 ms away, the CPU at full speed or slowed four times. Every time here is the page's own
// clock (performance.now(), from the start of navigation), read by a poller that checks each
// animation frame whether the first screen's texts are on screen and readable.
import { crc32, deflateSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, PHONE, startApp, type DevicePreview, type StorageState } from '../e2e/harness.ts';
import { startSite } from '../server/testing.ts';

/** The round trip between the phone and the app's server. */
export const SERVER_ROUND_TRIP_MS = 300;
export const CPU_RATES = [1, 4] as const;
export type CpuRate = (typeof CPU_RATES)[number];
/** A frame the user sees as a stutter: one that takes longer than a frame and a half at 60 Hz. */
export const SLOW_FRAME_MS = 25;

export const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function phone(browser: Browser, storageState?: StorageState): Promise<BrowserContext> {
  return browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    colorScheme: 'light',
    ...(storageState ? { storageState } : {}),
  });
}

/**
 * Set up before the first navigation, runs in every document: from the first frame on, checks
 * once a frame whether the screen shows its texts, and notes the time when it first does. Texts count as readable when they are in the viewport,
 * fully opaque (themselves and every ancestor) and not moved by a transform of their own card
 * (an entry animation); the place of a list row (its own translateY) is its position, not an
 * animation. The screen is the list's rows in view, each a drawn card reaching the bottom of the
 * view (or the list's end), or else the empty view's text.
 */
const READABLE_POLLER = `(() => {
  const opaque = (el) => {
    for (let e = el; e; e = e.parentElement) if (getComputedStyle(e).opacity !== '1') return false;
    return getComputedStyle(el).visibility === 'visible';
  };
  const still = (el, upTo) => {
    for (let e = el; e && e !== upTo; e = e.parentElement) {
      const t = getComputedStyle(e).transform;
      if (t !== 'none' && t !== 'matrix(1, 0, 0, 1, 0, 0)') return false;
    }
    return true;
  };
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth + 0.5;
  };
  const readable = (el, upTo) => !!el && el.textContent.trim() !== '' && inView(el) && opaque(el) && still(el, upTo);
  const listShown = (list) => {
    const view = list.parentElement.getBoundingClientRect();
    const rows = [...list.children].filter((li) => { const r = li.getBoundingClientRect(); return r.bottom > view.top && r.top < view.bottom; });
    if (rows.length === 0) return false;
    const last = rows.at(-1);
    const full = last.getBoundingClientRect().bottom >= view.bottom || last.getAttribute('aria-posinset') === last.getAttribute('aria-setsize');
    return full && rows.every((li) => {
      if (!li.querySelector('[aria-haspopup="menu"]')) return false;
      const title = li.querySelector('p');
      const r = title && title.getBoundingClientRect();
      // A row cut by the view's bottom edge counts once its title's first line is on screen.
      return r && r.top < view.bottom && (r.bottom > view.bottom ? opaque(title) && still(title, li) : readable(title, li));
    });
  };
  // The list of panel \`panel\` (a selector), once it is the page on view; without one, whichever page is on view.
  const screenReadable = (panel) => {
    if (panel) {
      const shown = document.querySelector(panel);
      const list = shown && shown.getAttribute('aria-hidden') !== 'true' && shown.querySelector('ul[aria-label="Links"]');
      return !!list && listShown(list);
    }
    const list = document.querySelector('main [role=tabpanel]:not([aria-hidden="true"]) ul[aria-label="Links"]');
    if (list) return listShown(list);
    const empty = document.querySelector('main p');
    return !!empty && !document.querySelector('main [role=tabpanel]') && readable(empty);
  };
  // Notes in window[key] the time the screen is first readable from now on.
  window.__watchScreen = (key, panel) => {
    window[key] = undefined;
    const check = () => {
      if (!screenReadable(panel)) return requestAnimationFrame(check);
      window[key] = performance.now();
    };
    requestAnimationFrame(check);
  };
  window.__watchScreen('__firstScreenAt');
})()`;

export interface FirstScreen {
  /** ms from navigation start until the first screen's texts were readable. */
  at: number;
  /** Compressed bytes of the script and style requested by then (the response bodies as sent). */
  bytes: number;
  files: string[];
}

/** The user's conditions on a page: its CPU rate and the server's distance. */
export async function asUser(page: Page, cpu: CpuRate): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SERVER_ROUND_TRIP_MS,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  return cdp;
}

/** Opens the app in a new page of `context` as the user would, and waits for its first screen. */
export async function openApp(context: BrowserContext, url: string, cpu: CpuRate): Promise<FirstScreen> {
  const { first, page, cdp } = await openAppPage(context, url, cpu);
  await cdp.detach();
  await page.close();
  return first;
}

/**
 * As `openApp`, leaving the page open under the user's conditions for what is measured next;
 * without `sizes`, the script's and style's bytes are not waited for (a library still loading
 * its previews keeps requests under way).
 */
export async function openAppPage(
  context: BrowserContext,
  url: string,
  cpu: CpuRate,
  { timeoutMs = 60_000, sizes = true }: { timeoutMs?: number; sizes?: boolean } = {},
): Promise<{ first: FirstScreen; page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  await page.addInitScript(READABLE_POLLER);
  const cdp = await asUser(page, cpu);
  // Requests still under way when the first screen shows count too: they were asked for before it.
  const underWay = new Set<string>();
  let idle: (() => void) | undefined;
  const done = ({ requestId }: { requestId: string }) => {
    underWay.delete(requestId);
    if (underWay.size === 0) idle?.();
  };
  cdp.on('Network.requestWillBeSent', ({ requestId }) => void underWay.add(requestId));
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  await page.goto(url);
  const at = await waitInPage<number>(page, 'window.__firstScreenAt', timeoutMs);
  if (!sizes) return { first: { at, bytes: 0, files: [] }, page, cdp };
  if (underWay.size > 0) await new Promise<void>((resolve) => (idle = resolve));
  const fetched = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.startTime <= ${at} && /[.](js|css)([?#]|$)/.test(new URL(e.name).pathname))
    .map((e) => [new URL(e.name).pathname, e.encodedBodySize])`)) as [string, number][];
  return {
    first: {
      at,
      bytes: fetched.reduce((sum, [, size]) => sum + size, 0),
      files: fetched.map(([file, size]) => `${file} ${size}`),
    },
    page,
    cdp,
  };
}

/**
 * Polls `expression` in the page until it is truthy, and answers it. Evaluated as the page's own
 * promise: the app's content security policy refuses the string evaluation of waitForFunction.
 */
export function waitInPage<T>(page: Page, expression: string, timeoutMs = 60_000): Promise<T> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const until = performance.now() + ${timeoutMs};
    const check = () => {
      const value = ${expression};
      if (value) resolve(value);
      else if (performance.now() > until) reject(new Error('timed out waiting for ${expression.replace(/'/g, '')}'));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<T>;
}

/** Installs the service worker in `context`: one visit, until the worker is active (its files kept) and controls the page. */
export async function installServiceWorker(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  await page.evaluate('navigator.serviceWorker.ready.then(() => true)');
  await waitInPage(page, 'navigator.serviceWorker.controller');
  await page.close();
}

/**
 * A thumbnail as sites give them (480×252, the 1.91:1 of link previews; about 100 kB, as pictures
 * of link previews often are) as a PNG,
 * so that each card's picture costs a real download and decode; each card asks for it at its own address.
 */
/** The kept preview of the `n`-th card of a bench library: a title of two lines, a picture of its own at the site. */
export function storedCard(url: string, n: number, siteOrigin: string, fetchedAt: number): DevicePreview {
  return {
    url,
    title: `Stored card ${n + 1}: a bookmark whose title is long enough to wrap onto a second line`,
    sitename: `Site ${n % 97}`,
    mediatype: 'website',
    imageurl: `${siteOrigin}/thumb.png?card=${n}`,
    framable: true,
    fetchedAt,
  };
}

/** What an app bench runs against: the app's server, a loopback site with the cards' thumbnail, and Chromium. */
export async function benchWorld() {
  const site = await startSite();
  const thumbnail = thumbnailPng();
  site.route('/thumb.png', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(thumbnail));
  const browser = await launchBrowser();
  const { server, url } = await startApp({
    VELLUMO_FETCH_ALLOW: '127.0.0.0/8',
    VELLUMO_FETCH_PORTS: String(site.port),
  });
  const close = async () => {
    await browser.close();
    await server.close();
    await site.close();
  };
  return { site, browser, url, close };
}

export function thumbnailPng(width = 480, height = 252): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height);
  let noise = 1;
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const at = row + 1 + x * 3;
      rows[at] = (x * 255) / width;
      rows[at + 1] = ((y >> 3) * 2040) / height;
      // A little noise, so that it compresses about as well as a photograph's JPEG.
      if (x % 32 === 0) noise = (noise * 1103515245 + 12345) >>> 0;
      rows[at + 2] = 96 + (noise >>> 28);
    }
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface FlingFrames {
  /** The page's own frames (animation frames) that moved the list: the time since the frame before. */
  page: number[];
  /** The frames the screen showed while the list moved: the time since the frame shown before. */
  shown: number[];
  /** Of the shown frames, those whose page frame was not ready (the list moved; new cards came later). */
  partial: number;
  /** Of the shown frames, those with part of the view not yet drawn by the page (blank where cards go). */
  blank: number;
}

/**
 * Frames while a finger flings the list: `flicks` upward flicks, each followed by its fling until
 * the list stands still. Touches go through the browser's own input pipeline (CDP touch events
 * with their timestamps, from which it computes the fling's speed). Counted twice: the page's own
 * frames, in which new cards are drawn, and the frames the screen showed, as the browser's frame
 * reporter (a trace) tells them, since a list can move on the compositor between page frames.
 */
export async function fling(browser: Browser, page: Page, cdp: CDPSession, flicks: number): Promise<FlingFrames> {
  // The list's scroll events say when it moved; nothing in the page's frames reads its layout.
  await page.evaluate(`(() => {
    const box = document.querySelector('main [role=tabpanel]:not([aria-hidden="true"]) ul[aria-label="Links"]').parentElement;
    const frames = (window.__frames = []);
    let moved = false;
    box.addEventListener('scroll', () => (moved = true), { passive: true });
    let last = performance.now();
    let still = 0;
    let settled;
    const frame = (now) => {
      if (moved) frames.push(now - last);
      still = moved ? 0 : still + 1;
      moved = false;
      last = now;
      // Settled: the list has not moved for ten frames.
      if (settled && still >= 10) (settled(), (settled = undefined));
      if (!window.__stopFrames) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    window.__settled = () => new Promise((resolve) => ((still = 0), (settled = resolve)));
  })()`);
  const x = PHONE.width / 2;
  const touch = (y: number) => [{ x, y, id: 1 }];
  await browser.startTracing(page, { categories: ['disabled-by-default-devtools.timeline.frame'] });
  for (let i = 0; i < flicks; i++) {
    // A quick flick: 600 px upward in 10 moves a frame apart, about 3,600 px/s.
    const start = Date.now() / 1000;
    let y = PHONE.height - 100;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(y), timestamp: start });
    for (let step = 1; step <= 10; step++) {
      y -= 60;
      await new Promise((resolve) => setTimeout(resolve, 16));
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: touch(y),
        timestamp: start + step / 60,
      });
    }
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: start + 10 / 60 + 0.001,
    });
    await page.evaluate('window.__settled()');
  }
  const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
  return {
    page: (await page.evaluate('(window.__stopFrames = true, window.__frames)')) as number[],
    ...shownFrames(trace.traceEvents),
  };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  args?: {
    frame_reporter?: {
      state: string;
      scroll_state: string;
      layer_tree_host_id?: number;
      checkerboarded_needs_record?: boolean;
    };
  };
}

/**
 * The frames shown while the list scrolled, from the frame reporter's records: a frame presented
 * (whole, or partly: without the page's own part) counts with the time since the last one shown;
 * a frame the compositor wanted nothing for (the list at rest) starts the count again.
 */
function shownFrames(events: readonly TraceEvent[]): { shown: number[]; partial: number; blank: number } {
  const reports = events.filter((e) => e.name === 'PipelineReporter' && e.ph === 'b' && e.args?.frame_reporter);
  // The page's own compositor: the one whose frames scrolled (other pages and the browser report too).
  const scrolled = reports.find((e) => e.args!.frame_reporter!.scroll_state !== 'SCROLL_NONE');
  const host = scrolled?.args!.frame_reporter!.layer_tree_host_id;
  const frames = reports.filter((e) => e.args!.frame_reporter!.layer_tree_host_id === host).sort((a, b) => a.ts - b.ts);
  const shown: number[] = [];
  let partial = 0;
  let blank = 0;
  let last: number | undefined;
  for (const e of frames) {
    const { state, scroll_state: scroll, checkerboarded_needs_record: undrawn } = e.args!.frame_reporter!;
    // One frame can have several reports (one per stage that took part); it is shown once.
    if (e.ts === last) continue;
    if (scroll === 'SCROLL_NONE') {
      if (state === 'STATE_NO_UPDATE_DESIRED') last = undefined;
      continue;
    }
    if (state !== 'STATE_PRESENTED_ALL' && state !== 'STATE_PRESENTED_PARTIAL') continue;
    if (last !== undefined) shown.push((e.ts - last) / 1000);
    if (state === 'STATE_PRESENTED_PARTIAL') partial++;
    if (undrawn) blank++;
    last = e.ts;
  }
  return { shown, partial, blank };
}

export function frameFigures(intervals: readonly number[]) {
  const sorted = [...intervals].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return {
    frames: sorted.length,
    slowPct: (100 * sorted.filter((t) => t > SLOW_FRAME_MS).length) / Math.max(sorted.length, 1),
    p50: p(0.5),
    p95: p(0.95),
    max: sorted.at(-1) ?? 0,
  };
}
