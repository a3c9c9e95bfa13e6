// Search over 5,000 links in Node: the first fold of every link, each keystroke of a few queries
// typed a letter at a time (the query worked out and its results ranked and cut), and the work
// after one preview changes while the layer is open. Prints one JSON line.
import { performance } from 'node:perf_hooks';
import { SearchLayerState } from '../src/links/SearchLayerState.ts';
import type { StoredPreview } from '../src/platform/previews.ts';
import { AppStore } from '../src/store/appStore.ts';
import { Page } from '../src/store/page.ts';

export const LINKS = 5000;
const PAGES = 20;
const ROUNDS = 20;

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

const QUERIES = [
  'cafe',
  'creme brulee',
  'rust guide',
  'zurich travel night',
  'kitchen notes bread',
  'site42',
  'qwerty',
];

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function main(): Promise<void> {
  const { urls, previews: fixture } = searchFixture();
  const store = new AppStore();
  store.dispatch('pagesRead', { pages: urls.map((list, i) => new Page(`Page ${i + 1}`, list)) });
  store.dispatch('previewsRead', { previews: fixture });
  const state = new SearchLayerState({ store, noTitle: () => 'Error, reload' });

  state.start();
  let t = performance.now();
  state.setQuery('c');
  void state.results;
  const firstFoldMs = performance.now() - t;

  const keystrokes: number[] = [];
  let lastHits = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const query of QUERIES) {
      for (let n = 1; n <= query.length; n++) {
        t = performance.now();
        state.setQuery(query.slice(0, n));
        lastHits += state.results.hits.length;
        // The first rounds warm the engine up; they are not counted.
        if (round >= 2) keystrokes.push(performance.now() - t);
      }
      state.clear();
    }
  }
  keystrokes.sort((a, b) => a - b);

  // A background refresh changes one preview while "rust" is on view.
  state.setQuery('rust');
  void state.results;
  const updates: number[] = [];
  for (let i = 0; i < 50; i++) {
    const p = fixture[i * 97]!;
    store.dispatch('previewArrived', { preview: { ...p, title: `${p.title} rust ${i}` }, at: Date.now() });
    t = performance.now();
    void state.results;
    updates.push(performance.now() - t);
  }
  updates.sort((a, b) => a - b);
  state.end();

  console.log(
    JSON.stringify({
      links: LINKS,
      pages: PAGES,
      firstFoldMs,
      keystrokes: keystrokes.length,
      keystrokeMs: { p50: percentile(keystrokes, 0.5), p95: percentile(keystrokes, 0.95), max: keystrokes.at(-1)! },
      updateMs: { p50: percentile(updates, 0.5), max: updates.at(-1)! },
      lastHits,
    }),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
