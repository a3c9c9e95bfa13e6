/*
 * Times search queries typed as growing and shrinking prefixes against an in-process index of
 * fixture links, then prints the eight slowest of the last round.
 */
import { SearchIndex } from '../src/links/search.ts';
import { searchFixture } from './search.ts';
import { Page } from '../src/store/page.ts';
const n = Number(process.argv[2] ?? 50000);
const { urls, previews } = searchFixture(n);
const by = new Map(previews.map((p) => [p.url, p]));
const idx = new SearchIndex();
idx.sync(urls.map((l, i) => new Page(`P${i}`, l)), (u) => by.get(u));
// Repeats until a call returns something falsy, before any query is timed.
while (idx.scanNextLetter());
const seqs = [['c', 'ca', 'caf', 'cafe'], ['r', 'ru', 'rus', 'rust', 'rust ', 'rust g', 'rust gu', 'rust gui', 'rust guid', 'rust gui', 'rust gu', 'rust gui', 'rust guid', 'rust guide'], ['s','si','sit','site','site4','site42'], ['w','we','wea','weat']];
for (let round = 0; round < 4; round++) {
  const times: [string, number][] = [];
  for (const s of seqs) for (const q of s) { const t = performance.now(); idx.query(q); times.push([q, performance.now() - t]); }
  times.sort((a, b) => b[1] - a[1]);
  // The three earlier rounds only warm the code up; their times are dropped.
  if (round === 3) console.log(times.slice(0, 8).map(([q, t]) => `${q}:${t.toFixed(2)}`).join(' '));
}
