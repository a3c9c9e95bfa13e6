// Typing into the search layer over 1,000 to 50,000 links in Chromium at a phone's size, as a user
// sees it: from each keystroke's keydown until the end of the frame in which its results are
// drawn, at 1× and at 4× CPU. The queries are typed a key at a time at a quick typist's pace, first letters
// and corrections included; the first keystroke after the layer first opens, as soon as the
// first page's cards show (the index may still be being built), is timed on its own. Then 5,000
// links that all have an article copy of about 1,000 words in the device's store, with queries
// for words only the copies hold. Prints one JSON line per run: `tsx bench/search.ts 1000 50000`
// measures those sizes alone, `… copies` the copies alone; with `offline` the typing is timed
// offline; with `after=3000` the search is opened 3 s after the first page's cards show.
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import type { BrowserContext, Page as BrowserPage } from 'playwright-core';
import {
  launchBrowser,
  phoneContext,
  seedDevicePreviews,
  seedReaderCopies,
  startApp,
  storedPagesState,
} from '../e2e/harness.ts';
import { SearchIndex } from '../src/links/search.ts';
import { LinkIndex } from '../src/platform/searchIndex.ts';
import type { StoredPreview } from '../src/platform/previews.ts';
import { Page } from '../src/store/page.ts';

export const LINKS = 5000;
const SIZES = [1000, 5000, 20000, 50000];
const PAGES = 20;

const WORDS = (
  'café crème brûlée rust typescript mañana über naïve garden recipe science history football election guide review ' +
  'weather travel berlin zürich são paulo music video podcast startup economy climate health design kitchen bread ' +
  'coffee tea city night market street school water energy paper house river mountain school forest ocean island'
).split(' ');
const SITES = [
  'Kitchen Notes',
  'The Daily Fixture',
  'Rust Weekly',
  'Música Hoy',
  'Le Monde Fictif',
  'Tech Review',
  '',
  'Gazzetta',
];

/** A fixed sequence, so every run indexes the same links. */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
}

/** Pages of links with previews: titles of 4 to 10 words, a site name most of the time. */
export function searchFixture(links = LINKS, pages = PAGES) {
  const next = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  const urls: string[][] = Array.from({ length: pages }, () => []);
  const previews: StoredPreview[] = [];
  for (let i = 0; i < links; i++) {
    const words = Array.from({ length: 4 + Math.floor(next() * 7) }, () => pick(WORDS));
    const title = words.join(' ').replace(/^./, (c) => c.toUpperCase());
    const url = `https://www.site${i % 97}.example/${words.slice(0, 3).join('-')}/${i}`;
    urls[i % pages]!.push(url);
    previews.push({ url, title, sitename: pick(SITES), mediatype: '', imageurl: '', framable: true, fetchedAt: 1 });
  }
  return { urls, previews };
}

// Article copies: about 1,000 words each, drawn from a vocabulary of made-up words whose use
// falls off as in real text (a few very common, most rare), with the fixture's words among them.
const SYLLABLES = 'ka lo mi ne ru sa ti vo pe da li mo na re si to ve ba fi gu ho ja le mu no pa qui ro su te'.split(
  ' ',
);
const VOCABULARY = (() => {
  const next = random(7);
  const words = new Set(WORDS);
  while (words.size < 12_000) {
    const n = 1 + Math.floor(next() * 4);
    words.add(Array.from({ length: n }, () => SYLLABLES[Math.floor(next() * SYLLABLES.length)]).join(''));
  }
  return [...words];
})();
const COPY_WORDS = 1000;

/** The text of each address's copy, the same at every run. */
export function copyTexts(urls: readonly string[]): Map<string, string> {
  const next = random(99);
  const word = () => VOCABULARY[Math.floor(Math.exp(next() * Math.log(VOCABULARY.length))) - 1]!;
  const out = new Map<string, string>();
  for (const url of urls) {
    const sentences: string[] = [];
    for (let n = 0; n < COPY_WORDS;) {
      const length = 8 + Math.floor(next() * 14);
      const sentence = Array.from({ length }, word).join(' ');
      sentences.push(sentence.replace(/^./, (c) => c.toUpperCase()) + '.');
      n += length;
    }
    out.set(url, sentences.join(' '));
  }
  return out;
}

/** Writes the copies into the device's store of reader copies, as the app keeps them. */
function seedCopies(context: BrowserContext, origin: string, copies: ReadonlyMap<string, string>) {
  const records = [...copies].map(([url, text]) => ({ url, title: url, text, words: COPY_WORDS, minutes: 5 }));
  return seedReaderCopies(context, origin, records);
}

/** What a user types: each query a key at a time, a slip mended with Backspace, then the field cleared. */
const TYPED: readonly (readonly string[])[] = [
  [...'cafe'],
  [...'creme brulee'],
  [...'rust guid', 'Backspace', 'Backspace', ...'ide'],
  [...'zurich travel night'],
  [...'kitchen notes bread'],
  [...'site42'],
  [...'m', 'Backspace', ...'weather'],
  [...'qwerty'],
];
/** Words only the articles hold, typed among the others where the links have copies. */
const TYPED_IN_COPIES: readonly (readonly string[])[] = [
  [...VOCABULARY[400]!],
  [...`${VOCABULARY[2500]!} ${VOCABULARY[60]!}`],
  [...'bread ', ...VOCABULARY[900]!],
];

/** From one keydown to the next: about 80 words a minute. */
const KEY_INTERVAL_MS = 150;
const ROUNDS: Record<number, number> = { 1: 3, 4: 4 };

/** What the layer shows once a query's results are drawn: the count and the first result. */
interface Expected {
  /** -1 where no count is shown: an empty field. */
  readonly total: number;
  readonly first: string | null;
}

/** Every keystroke's query with what it must show, worked out by the app's own index in Node. */
function expectations(
  urls: string[][],
  previews: StoredPreview[],
  typed: readonly (readonly string[])[],
  copies?: Map<string, string>,
) {
  const index = new SearchIndex();
  const byUrl = new Map(previews.map((p) => [p.url, p]));
  index.sync(
    urls.map((list, i) => new Page(`Page ${i + 1}`, list)),
    (url) => byUrl.get(url),
  );
  if (copies) index.setCopies(copies);
  const out = new Map<string, Expected>();
  for (const keys of typed) {
    let query = '';
    for (const key of keys) {
      query = key === 'Backspace' ? query.slice(0, -1) : query + key;
      const results = index.query(query);
      const hit = results.hits[0];
      const total = query.trim() === '' ? -1 : results.total;
      out.set(query, { total, first: hit ? hit.title?.trim() || hit.url : null });
    }
  }
  return out;
}

// Runs in the page: at each keydown, a frame-by-frame watch for the results that `window.__expect`
// names; once a frame has them, the time from the keydown to the end of that frame's rendering
// (a message posted from its animation frame runs after it) is handed to `window.__done`, with
// the app's own part of it: less the wait for the display's next frame, when the keystroke's
// task had already put the results in the page.
const WATCH = `(() => {
  // The layer, found once: a search of the whole page at every frame would add to what is timed.
  let found;
  const searchLayer = () => (found?.isConnected ? found : (found = document.querySelector('[role=dialog][aria-label="Search"]')));
  const showing = () => {
    const layer = searchLayer();
    const status = layer?.querySelector('[role=status]')?.textContent ?? '';
    const total = status === '' ? -1 : /^\\D*$/.test(status) ? 0 : Number(status.replace(/\\D/g, ''));
    return { total, first: layer?.querySelector('[role=gridcell] p')?.textContent ?? null };
  };
  const shows = ({ total, first }) => {
    const now = showing();
    return now.total === total && now.first === first;
  };
  const afterTask = (run) => { const c = new MessageChannel(); c.port1.onmessage = run; c.port2.postMessage(0); };
  window.addEventListener('keydown', (e) => {
    // Only the keystroke that is timed: the keys that clear the field between queries are not.
    const { __expect: expect, __done: done } = window;
    if (!expect) return;
    window.__expect = undefined;
    const start = e.timeStamp;
    let readyAt;
    // After the app's own handling of the keystroke's input event: its results are drawn, or their drawing has begun.
    window.addEventListener('input', () => queueMicrotask(() => { if (shows(expect)) readyAt = performance.now(); }), { once: true });
    const check = () => {
      const frameAt = performance.now();
      if (shows(expect)) {
        afterTask(() => {
          const total = performance.now() - start;
          done({ total, work: total - (readyAt === undefined ? 0 : Math.max(0, frameAt - readyAt)) });
        });
      } else if (frameAt - start > 5000) {
        done('never showed ' + JSON.stringify(expect) + ' but ' + JSON.stringify(showing()));
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})()`;

interface Timed {
  /** From the keydown to the end of the frame that draws the results. */
  readonly total: number;
  /** The same less the wait for the display's next frame once the results were in the page. */
  readonly work: number;
}

/** Presses `key` and answers the time until the frame that shows `expected`. */
async function timedKey(page: BrowserPage, key: string, expected: Expected): Promise<Timed> {
  await page.evaluate(
    `void (window.__result = new Promise((resolve) => { window.__expect = ${JSON.stringify(expected)}; window.__done = resolve; }))`,
  );
  const start = performance.now();
  await page.keyboard.press(key === ' ' ? 'Space' : key);
  const timed = (await page.evaluate('window.__result')) as Timed | string;
  if (typeof timed === 'string') throw new Error(`"${key}": the results ${timed}`);
  const rest = KEY_INTERVAL_MS - (performance.now() - start);
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  return timed;
}

function figures(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  const p = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { keystrokes: sorted.length, p50: p(0.5), p95: p(0.95), max: sorted.at(-1)! };
}

/** What the index holds for the copies, in MB of the heap: measured in Node, with the same index the worker runs. */
function copiesHeapMb(copies: Map<string, string>): number {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc') as () => void;
  const index = new LinkIndex();
  gc();
  const before = process.memoryUsage().heapUsed;
  // Texts of their own, as the worker reads them from the store: the bench's own are not counted.
  index.setCopies(new Map([...copies].map(([url, text]) => [url, JSON.parse(JSON.stringify(text)) as string])));
  gc();
  const after = process.memoryUsage().heapUsed;
  return index.copyChars > 0 ? (after - before) / 1e6 : 0;
}

/** Takes the device offline and waits until the app has stopped asking for previews. */
async function goneQuiet(context: BrowserContext, page: BrowserPage) {
  let asked = 0;
  page.on('request', (r) => void (r.url().includes('/channel/') && asked++));
  await context.setOffline(true);
  for (let before = -1; before !== asked;) {
    before = asked;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/**
 * Typing over `links` links, at 1× and 4× CPU: the figures of each keystroke's time. With
 * `copies`, every link has an article copy in the device's store, and some queries find words
 * only the copies hold. The search is opened as soon as the first page's cards show, or
 * `openedAfterMs` later.
 */
export async function runSearchBench(
  links = LINKS,
  { copies: withCopies = false, offline = false, openedAfterMs = 0 } = {},
) {
  const fixture = searchFixture(links);
  const { urls } = fixture;
  // The device keeps the preview of every saved link.
  const { previews } = fixture;
  const copies = withCopies ? copyTexts(urls.flat()) : undefined;
  const typed = withCopies ? [...TYPED, ...TYPED_IN_COPIES] : TYPED;
  const expected = expectations(urls, previews, typed, copies);
  const browser = await launchBrowser();
  const { server, url } = await startApp();
  try {
    const pages = urls.map((list, i) => [`Page ${i + 1}`, list] as const);
    const context = await phoneContext(browser, { storageState: storedPagesState(url, pages) });
    await seedDevicePreviews(
      context,
      url,
      previews.map((p) => ({ ...p, fetchedAt: Date.now() })),
    );
    if (copies) await seedCopies(context, url, copies);
    const page = await context.newPage();
    await page.goto(url);
    // The first page's cards show their previews.
    await page.locator('main ul[aria-label="Links"][data-pending="0"]').first().waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: previews[0]!.title!, exact: true }).first().waitFor({ timeout: 120_000 });

    // As a user who opens the search a while after the start (the app builds its index ahead by then).
    await page.waitForTimeout(openedAfterMs);
    await page.evaluate(WATCH);
    const cdp = await context.newCDPSession(page);
    // Tapped, as on a phone: no pointer rests over the layer afterwards.
    await page.getByRole('button', { name: 'Search', exact: true }).tap();
    const field = page.getByRole('combobox', { name: 'Search all links' });
    await field.waitFor();
    // The layer's opening slide is over and the field has the focus.
    await page.evaluate(
      `new Promise((resolve) => { const check = () => document.getAnimations().some((a) => a.playState === 'running') || document.activeElement?.getAttribute('role') !== 'combobox' ? requestAnimationFrame(check) : resolve(); check(); })`,
    );

    // With `offline`, the device goes offline once the layer is open (its code loaded) and stays so
    // while the typing is timed, as the search needs no network.
    if (offline) await goneQuiet(context, page);

    const clear = async () => {
      await page.keyboard.press('Control+A');
      await page.keyboard.press('Backspace');
      await page.getByRole('row').first().waitFor({ state: 'detached' });
    };
    // The first letter ever typed: the index is built now, unless the layer prepared it.
    const coldFirstKeyMs = (await timedKey(page, 'c', expected.get('c')!)).total;
    await clear();
    if (copies) {
      // The copies are read once the layer opens: typing starts when all are in.
      const probe = VOCABULARY[400]!;
      await field.fill(probe);
      const { total } = expected.get(probe)!;
      await page.waitForFunction(
        (count) =>
          document.querySelector('[role=dialog] [role=status]')?.textContent?.replace(/\D/g, '') === String(count),
        total,
        { timeout: 120_000 },
      );
      await clear();
    }

    const byRate: Record<
      string,
      { total: ReturnType<typeof figures>; work: ReturnType<typeof figures>; slowest: string }
    > = {};
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const times: Timed[] = [];
      let slowest = { ms: 0, query: '' };
      for (let round = 0; round < ROUNDS[rate]!; round++) {
        for (const keys of typed) {
          let query = '';
          for (const key of keys) {
            query = key === 'Backspace' ? query.slice(0, -1) : query + key;
            const timed = await timedKey(page, key, expected.get(query)!);
            times.push(timed);
            if (process.env.SEARCH_BENCH_TRACE) console.error(rate, JSON.stringify(query), timed.total.toFixed(1));
            if (timed.total > slowest.ms) slowest = { ms: timed.total, query };
          }
          await clear();
        }
      }
      byRate[`${rate}x`] = {
        total: figures(times.map((t) => t.total)),
        work: figures(times.map((t) => t.work)),
        slowest: slowest.query,
      };
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();
    return {
      links,
      pages: PAGES,
      ...(copies && {
        copies: copies.size,
        copiesMb: [...copies.values()].join('').length / 1e6,
        indexHeapMb: copiesHeapMb(copies),
      }),
      openedAfterMs,
      coldFirstKeyMs,
      ...byRate,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const sizes = process.argv
    .slice(2)
    .map(Number)
    .filter((n) => n > 0);
  const copies = process.argv.includes('copies');
  const offline = process.argv.includes('offline');
  // `after=3000`: the search opened 3 s after the first page's cards show.
  const openedAfterMs = Number(process.argv.find((a) => a.startsWith('after='))?.slice('after='.length) ?? 0);
  if (sizes.length > 0 || !copies) {
    for (const links of sizes.length > 0 ? sizes : SIZES)
      console.log(JSON.stringify({ ...(await runSearchBench(links, { offline, openedAfterMs })), offline }));
  }
  if (copies || sizes.length === 0) console.log(JSON.stringify(await runSearchBench(LINKS, { copies: true })));
}
