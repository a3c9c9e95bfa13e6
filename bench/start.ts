// How the app starts for a user (see user.ts: a phone, the server 300 ms away, the CPU at 1× and
// 4×), side by side in one run: the empty app E, without the service worker (a first visit) and
// with it; a warm start of 50 links whose previews the device keeps, with the service worker; a
// cold start of 50 links the device has never seen, on a first visit; and the script and style
// requested before the first screen, as served. Each figure is the time until the first screen's texts
// are readable, median of 3 runs. Prints figures; never fails.
import type { Browser, BrowserContext } from 'playwright-core';
import { seedDevicePreviews, storedPagesState, type DevicePreview } from '../e2e/harness.ts';
import { html, type TestSite } from '../server/testing.ts';
import {
  benchWorld,
  CPU_RATES,
  SERVER_ROUND_TRIP_MS,
  installServiceWorker,
  median,
  openApp,
  phone,
  type CpuRate,
  type FirstScreen,
} from './user.ts';

const RUNS = 3;
const LINKS = 50;

let batch = 0;
/** `LINKS` addresses nobody has asked for yet (so the service's cache misses), with their previews. */
function freshLinks(site: TestSite): { links: string[]; previews: DevicePreview[] } {
  batch++;
  const links = Array.from({ length: LINKS }, (_, i) => {
    const route = `/b${batch}/${i}.html`;
    site.route(
      route,
      html(
        `<!doctype html><title>Page ${i} of batch ${batch}, with a title as long as real ones are</title><meta property="og:site_name" content="Bench"><meta property="og:image" content="/thumb.png?b=${batch}&i=${i}">`,
      ),
    );
    return `${site.origin}${route}`;
  });
  const previews = links.map((url, i) => ({
    url,
    title: `Page ${i} of batch ${batch}, with a title as long as real ones are`,
    sitename: 'Bench',
    mediatype: 'website',
    imageurl: `${site.origin}/thumb.png?b=${batch}&i=${i}`,
    framable: true,
    fetchedAt: Date.now(),
  }));
  return { links, previews };
}

/** One context per case: made, prepared, opened once as measured, and closed. */
async function measure(
  browser: Browser,
  prepare: (context: BrowserContext) => Promise<void>,
  url: string,
  cpu: CpuRate,
  pages: readonly (readonly [string, readonly string[]])[] = [],
): Promise<FirstScreen> {
  const context = await phone(browser, storedPagesState(url, pages));
  try {
    await prepare(context);
    return await openApp(context, url, cpu);
  } finally {
    await context.close();
  }
}

export async function runStartBench(): Promise<void> {
  const world = await benchWorld();
  const { site, browser, url } = world;
  const nothing = async () => {};
  const withWorker = (context: BrowserContext) => installServiceWorker(context, url);
  try {
    console.log(
      `app start as a user sees it: 390×844 at DPR 3, touch, the server ${SERVER_ROUND_TRIP_MS} ms away; ` +
        `until the first screen's texts are readable, median of ${RUNS} runs`,
    );
    for (const cpu of CPU_RATES) {
      const runs = {
        bare: [] as FirstScreen[],
        empty: [] as FirstScreen[],
        warm: [] as FirstScreen[],
        cold: [] as FirstScreen[],
      };
      for (let run = 0; run < RUNS; run++) {
        // Alternated, so that whatever else the machine does falls on every case alike.
        runs.bare.push(await measure(browser, nothing, url, cpu));
        runs.empty.push(await measure(browser, withWorker, url, cpu));
        const kept = freshLinks(site);
        runs.warm.push(
          await measure(
            browser,
            async (context) => {
              await seedDevicePreviews(context, url, kept.previews);
              await withWorker(context);
            },
            url,
            cpu,
            [['Bench', kept.links]],
          ),
        );
        runs.cold.push(await measure(browser, nothing, url, cpu, [['Bench', freshLinks(site).links]]));
      }
      const at = (xs: FirstScreen[]) => median(xs.map((x) => x.at));
      const list = (xs: FirstScreen[]) => xs.map((x) => x.at.toFixed(0)).join(', ');
      const f = (ms: number) => `${ms.toFixed(0)} ms`;
      const e = at(runs.empty);
      const bare = at(runs.bare);
      console.log(`  CPU ${cpu}×`);
      console.log(`    empty app E, first visit (no service worker): ${f(bare)} (${list(runs.bare)})`);
      console.log(`    empty app E, with the service worker: ${f(e)} (${list(runs.empty)})`);
      const warm = at(runs.warm);
      console.log(
        `    warm start, ${LINKS} links whose previews the device keeps, with the service worker: ${f(warm)} (${list(runs.warm)}): ` +
          `${(warm / e).toFixed(2)} × E  (goal ≤ 1.3 × E)`,
      );
      console.log(
        `    cold start, ${LINKS} links never seen, first visit: ${f(at(runs.cold))} (${list(runs.cold)})  ` +
          `(goal ≤ E without the worker + 3 × ${SERVER_ROUND_TRIP_MS} = ${f(bare + 3 * SERVER_ROUND_TRIP_MS)})`,
      );
      if (cpu === 1) {
        // The same files at every rate; what arrives before the first screen may differ.
        const first = runs.cold[0]!;
        const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
        console.log(
          `    script and style requested before the first screen, as served (compressed bodies), first visit with cards: ` +
            `${kB(median(runs.cold.map((x) => x.bytes)))}  (goal ≤ 150 kB); ${first.files.join(', ')}`,
        );
        console.log(`    the same for the empty app: ${kB(median(runs.bare.map((x) => x.bytes)))}`);
      }
    }
  } finally {
    await world.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runStartBench();
