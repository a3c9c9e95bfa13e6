// How the app starts, side by side in one run, against a loopback site whose pages answer after
// a simulated 300 ms: the empty app, a warm start of 50 links whose previews the device keeps, a
// cold start with an empty device store, the same with one link that never answers, and the size
// of the script the first frame needs. Prints figures; never fails.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext, repoRoot, startApp, storedPagesState } from '../e2e/harness.ts';
import { html, startSite } from '../server/testing.ts';

const ROUND_TRIP_MS = 300;
const RUNS = 3;

const storedPages = (origin: string, links: string[]) =>
  storedPagesState(origin, links.length ? [['Bench', links]] : []);

/** The page's list holds `__N__` links of which `__P__` still wait for their preview. */
const CARDS_WAITING = `(() => {
  const list = document.querySelector('main ul[aria-label="Links"]');
  return !!list && list.dataset.pending === '__P__' && list.querySelector('li')?.getAttribute('aria-setsize') === '__N__';
})()`;

async function timed(context: BrowserContext, appUrl: string, condition: string): Promise<number> {
  const page = await context.newPage();
  const started = performance.now();
  await page.goto(appUrl);
  // The page's own promise, checked every frame: the app's content security policy refuses the
  // string evaluation that waitForFunction relies on.
  await page.evaluate(
    `new Promise((resolve) => { const check = () => ((${condition}) ? resolve(true) : requestAnimationFrame(check)); check(); })`,
  );
  const elapsed = performance.now() - started;
  await page.close();
  return elapsed;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The script the first frame waits for: the entry module and what it preloads, gzipped. */
export function firstScriptGzipBytes(dist = path.join(repoRoot, 'dist')): number {
  const index = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = [
    ...index.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1] ?? m[2]!);
  return files.reduce(
    (sum, f) => sum + gzipSync(readFileSync(path.join(dist, f.replace(/^\//, ''))), { level: 9 }).length,
    0,
  );
}

export async function runStartBench(): Promise<void> {
  const site = await startSite();
  let batch = 0;
  /** 50 addresses the service has never seen, answering after the round trip. */
  const freshLinks = (hanging = false) => {
    batch++;
    return Array.from({ length: 50 }, (_, i) => {
      const route = `/b${batch}/${i}.html`;
      const page = html(
        `<!doctype html><title>Page ${i} of batch ${batch}</title><meta property="og:site_name" content="Bench">`,
      );
      if (hanging && i === 0) site.route(route, () => {});
      else site.route(route, (req, res) => void setTimeout(() => page(req, res), ROUND_TRIP_MS));
      return `${site.origin}${route}`;
    });
  };
  const browser: Browser = await launchBrowser();
  const { server, url } = await startApp({
    VELLUMO_FETCH_ALLOW: '127.0.0.0/8',
    VELLUMO_FETCH_PORTS: String(site.port),
  });
  const waiting = (n: number, pending: number) =>
    CARDS_WAITING.replace('__N__', String(n)).replace('__P__', String(pending));
  const done = (n: number) => waiting(n, 0);
  const appBar = `!!document.querySelector('h1')`;
  try {
    const empty: number[] = [];
    const warm: number[] = [];
    const cold: number[] = [];
    const coldHanging: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      let context = await phoneContext(browser, { storageState: storedPages(url, []) });
      empty.push(await timed(context, url, appBar));
      await context.close();

      context = await phoneContext(browser, { storageState: storedPages(url, freshLinks()) });
      cold.push(await timed(context, url, done(50)));
      // The same device again: its store now holds every preview.
      warm.push(await timed(context, url, done(50)));
      await context.close();

      // One link never answers; the other 49 must not wait for it.
      context = await phoneContext(browser, { storageState: storedPages(url, freshLinks(true)) });
      coldHanging.push(await timed(context, url, waiting(50, 1)));
      await context.close();
    }
    const e = median(empty);
    const f = (ms: number) => `${ms.toFixed(0)} ms`;
    console.log(`app start, median of ${RUNS} runs, service answering each page after ${ROUND_TRIP_MS} ms`);
    console.log(`  empty app (app bar visible), E: ${f(e)}`);
    console.log(
      `  warm start, 50 links from the device's previews: ${f(median(warm))}  (goal ≤ 1.3 × E = ${f(1.3 * e)})`,
    );
    console.log(
      `  cold start, 50 links, empty device store: ${f(median(cold))}  (goal ≤ E + 3 × ${ROUND_TRIP_MS} = ${f(e + 3 * ROUND_TRIP_MS)})`,
    );
    console.log(`  cold start with one never-answering link, the other 49: ${f(median(coldHanging))}  (same goal)`);
    const bytes = firstScriptGzipBytes();
    console.log(`  first-load script: ${bytes} bytes gzip (${(bytes / 1000).toFixed(1)} kB; goal ≤ 150 kB)`);
  } finally {
    await browser.close();
    await server.close();
    await site.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runStartBench();
