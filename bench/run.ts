// `npm run bench`: the extractors side by side over the corpus (accuracy per field and pages per
// second, each in its own process), then the whole service over HTTP, typing into the search over
// 5,000 links in Chromium, sync over 5,000 links and end to end from 1,000 to 50,000, the app in
// Chromium as a user sees it (its start, bytes as served, a fling), how soon a confirmed change is
// on the disk, and import and export of a 5,000-link bookmark file. Prints figures; never fails.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { EXTRACTORS } from './extractors.ts';
import { FIELDS, type Score } from './corpus.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Runs one bench script to its end and gives back the figures from the last line it printed.
 * `spawnSync` blocks, so two of these scripts don't run side by side and skew one another. The
 * outcome is judged by the output alone: no last line, or one that isn't JSON, gives undefined,
 * which callers print as "(failed)" while the benches after it go on.
 */
function runChild(script: string, args: string[] = []): Record<string, unknown> | undefined {
  const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, script), ...args], {
    cwd: path.join(here, '..'),
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 16 * 1024 * 1024,
  });
  const line = child.stdout.trim().split('\n').pop();
  try {
    return line ? (JSON.parse(line) as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

const pad = (s: string, n: number) => s.padEnd(n);
/**
 * Takes `unknown` because the figures come out of parsed JSON unchecked. A missing one, or a NaN
 * that JSON turned into null, shows as a dash and doesn't throw.
 */
const num = (n: unknown, digits = 1) => (typeof n === 'number' ? n.toFixed(digits) : '—');

console.log('Extractors over the corpus (strict match after trimming; images as absolute addresses)\n');
// The widths 20, 11 and 10 are repeated in the rows below and must change together with them.
console.log(`${pad('extractor', 20)}${FIELDS.map((f) => pad(f, 11)).join('')}${pad('pages/s', 10)}peak RSS MB`);
const rows: Record<string, Record<string, unknown> | undefined> = {};
// A process per extractor keeps the memory and the warmed-up code of one out of the figures of the
// next.
for (const e of EXTRACTORS) {
  const r = runChild('extract.ts', [e.name]);
  rows[e.name] = r;
  const score = r?.score as Score | undefined;
  // "n/a" covers both a failed run and a field outside the extractor's own list. The test of
  // `score` comes first, so `score[f]` is read only when there is one.
  const cells = FIELDS.map((f) =>
    pad(!score || (e.fields && !e.fields.includes(f)) ? 'n/a' : `${num(score[f].percent)} %`, 11),
  ).join('');
  console.log(
    `${pad(e.name, 20)}${cells}${pad(num(r?.pagesPerSecond), 10)}${num(r?.peakRssMb, 0)}${r ? '' : '  (failed)'}`,
  );
}
const scores = (name: string) => rows[name]?.score as Score | undefined;
const peers = EXTRACTORS.filter((e) => e.name !== 'vellumo' && !e.baseline);
const mine = scores('vellumo');
if (mine) {
  console.log('\nAgainst the best peer on each field (goal: at or above it)');
  for (const f of FIELDS) {
    // A peer whose run failed counts as 0 %, and one that doesn't cover the field is left out.
    // `map` has made a new array, so sorting leaves `peers` in order; at equal percentages the
    // earlier peer is named.
    const best = peers
      .filter((p) => !p.fields || p.fields.includes(f))
      .map((p) => ({ name: p.name, percent: scores(p.name)?.[f].percent ?? 0 }))
      .sort((a, b) => b.percent - a.percent)[0];
    if (!best) continue;
    // Percentage points, not a ratio: 97.5 against 96.2 prints "(+1.3)". A negative number brings
    // its own sign.
    const d = mine[f].percent - best.percent;
    console.log(
      `  ${pad(f, 10)}vellumo ${num(mine[f].percent)} %, best peer ${best.name} ${num(best.percent)} % (${d >= 0 ? '+' : ''}${num(d)})`,
    );
  }
}
/**
 * The ratios are printed only when all three speeds are there and not zero, which also rules out a
 * division by zero.
 */
const ours = rows.vellumo?.pagesPerSecond as number | undefined;
const ms = rows.metascraper?.pagesPerSecond as number | undefined;
const unfurl = rows['unfurl.js']?.pagesPerSecond as number | undefined;
if (ours && ms && unfurl)
  console.log(
    `\nvellumo is ${num(ours / ms)}x metascraper and ${num(ours / unfurl, 2)}x unfurl.js in pages per second.`,
  );

console.log('\nHostile pages: one whole extraction, median ms (goal < 50 ms)');
const hostile = runChild('extract-hostile.ts');
if (!hostile) console.log('  (failed)');
else for (const [name, ms] of Object.entries(hostile)) console.log(`  ${pad(name, 40)}${num(ms)} ms`);

console.log('\nThe service over HTTP, fetching from loopback sites');
/**
 * One script gives the figures for the whole section. Its parts are cast to types written out here
 * that nothing checks at run time, so a field renamed in the script has to be renamed here as
 * well. A part that is absent is passed over.
 */
const s = runChild('service.ts');
if (!s) console.log('  (failed)');
else {
  console.log(
    `  cold: ${s.coldOk}/${s.coldPages} corpus pages fetched and read at ${num(s.coldPagesPerSecond)} pages/s (${s.coldConcurrency} at a time)`,
  );
  const t = s.cachedThroughput as
    | {
        connections: number;
        rounds: { bare: number; ours: number; ratio: number }[];
        medianRatio: number;
        ours: { p50: number; p99: number };
        non2xx: number;
        errors: number;
        page: { rps: number };
      }
    | undefined;
  if (t) {
    console.log(
      `  cached answers at ${t.connections} connections, bare node:http giving the same JSON against the service, alternating rounds (goal ≥ 0.6):`,
    );
    for (const r of t.rounds)
      console.log(`    ${num(r.bare, 0)} req/s bare, ${num(r.ours, 0)} req/s service: ${num(r.ratio, 2)}`);
    console.log(
      `    median ${num(t.medianRatio, 2)}; service latency p50 ${t.ours.p50} ms, p99 ${t.ours.p99} ms, non-2xx ${t.non2xx}, errors ${t.errors}`,
    );
    console.log(`  the app's page (GET /, brotli): ${num(t.page.rps, 0)} req/s`);
  }
  const soup = s.tagSoup as
    | {
        pages: number;
        pageBytes: number;
        idle: { medianMs: number; answers: number; seconds: number };
        underSoup: { medianMs: number; answers: number; seconds: number };
      }
    | undefined;
  if (soup) {
    // How much slower a cached answer gets under load: 1.5 ms idle and 6 ms while the soup is read
    // give 4.0×. The quotient is worked out here from the two medians the script hands over.
    const ratio = soup.underSoup.medianMs / soup.idle.medianMs;
    console.log(
      `  cached answers one at a time, median: ${num(soup.idle.medianMs, 2)} ms idle (${soup.idle.answers} in ${soup.idle.seconds} s), ` +
        `${num(soup.underSoup.medianMs, 2)} ms while ${soup.pages} pages of ${num(soup.pageBytes / 1e6)} MB tag soup are read ` +
        `(${soup.underSoup.answers} in ${num(soup.underSoup.seconds)} s): ${num(ratio)}× (goal ≤ 5× or ≤ 25 ms)`,
    );
  }
  const held = s.heldByOne as
    { held: number; otherClient: { ms: number }; sameClientOtherSite: { ms: number }; stillHeld: number } | undefined;
  if (held) {
    console.log(
      `  while one client holds ${held.held} requests to a page that never answers (${held.stillHeld} still held): another client's fresh request ` +
        `${num(held.otherClient.ms, 0)} ms, the same client's to another site ${num(held.sameClientOtherSite.ms, 0)} ms (goal < 2,000 ms)`,
    );
  }
  const user = s.userRequestMs as
    { alone: number; afterPrefetch: number; prefetched: number; slowPageMs: number } | undefined;
  if (user) {
    console.log(
      `  a user's request (median): ${num(user.alone)} ms alone, ${num(user.afterPrefetch)} ms right after a prefetch of ${user.prefetched} pages that take ${user.slowPageMs / 1000} s each`,
    );
  }
  const flood = s.flood as
    | {
        rounds: number;
        calls: number;
        atOnce: number;
        clients: number;
        seconds: number;
        startRssMb: number;
        peakRssMb: number;
        outcomes: Record<string, number>;
      }
    | undefined;
  if (flood) {
    // Turns the counts per outcome into a list, so { a: 3, b: 2 } reads "a 3, b 2"; a kind of
    // outcome new to the script shows up by itself.
    const outcomes = Object.entries(flood.outcomes)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ');
    console.log(
      `  server memory through ${flood.rounds} rounds of ${flood.calls} bombs and slow pages, ${flood.atOnce} calls at once from ${flood.clients} clients: ` +
        `${num(flood.startRssMb, 0)} MB at start, peak ${num(flood.peakRssMb, 0)} MB (goal ≤ 200 MB), ${num(flood.seconds, 0)} s; ${outcomes}`,
    );
  }
  console.log(`  server peak RSS after the cold pass and the load rounds: ${num(s.serverPeakRssMb, 0)} MB`);
  const two = s.twoInstances as
    | {
        pages: number;
        apart: { fetches: number; answersPerSecond: number };
        shared: { fetches: number; answersPerSecond: number };
        warmRequestsPerSecond: number;
        warmLatencyMs: { p50: number; p99: number };
      }
    | undefined;
  // Without these figures the section says why if the script gave a reason in `sharedSkipped`, and
  // prints nothing if it didn't. The 100 connections in the last line stand in when the throughput
  // part is absent.
  if (two) {
    console.log(`  two instances, each asked for all ${two.pages} pages at once:`);
    console.log(
      `    apart: the site served ${two.apart.fetches} fetches, ${num(two.apart.answersPerSecond)} answers/s`,
    );
    console.log(
      `    sharing Redis: the site served ${two.shared.fetches} fetches, ${num(two.shared.answersPerSecond)} answers/s`,
    );
    console.log(
      `  cached answers, two instances sharing Redis (${t?.connections ?? 100} connections split between them): ${num(two.warmRequestsPerSecond, 0)} req/s; ` +
        `latency p50 ${two.warmLatencyMs.p50} ms, p99 ${two.warmLatencyMs.p99} ms`,
    );
  } else if (s.sharedSkipped) console.log(`  two instances: skipped (${String(s.sharedSkipped)})`);
}

console.log('\nReader copies over the hand-marked corpus in bench/reader-corpus/, and the service while they are made');
// Loaded here and not at the top, so the module and what it imports come into this process after
// the blocking scripts above are done. A rejected run is printed and the sections below still
// follow.
await (await import('./reader.ts')).runReaderBench().catch((e: unknown) => console.log(`  (failed: ${String(e)})`));

console.log(
  '\nSearch in Chromium at 390×844: keydown to the end of the frame that draws the results (goal p95 ≤ 16 ms at 1×, ≤ 50 ms at 4×)',
);
type SearchFigures = { keystrokes: number; p50: number; p95: number; max: number };
/**
 * Expects the figures under the keys `1x` and `4x`, each with its `total`. `at` is defined after
 * the test of `q`, so a failed run prints its line and isn't looked into.
 */
const searchLine = (label: string, q: Record<string, unknown> | undefined) => {
  if (!q) return console.log(`  ${pad(label, 26)}(failed)`);
  const at = (rate: '1x' | '4x') => (q[rate] as { total: SearchFigures }).total;
  console.log(
    `  ${pad(label, 26)}1× p50 ${num(at('1x').p50)} / p95 ${num(at('1x').p95)} ms   4× p50 ${num(at('4x').p50)} / p95 ${num(at('4x').p95)} ms` +
      `   first letter after opening ${num(q.coldFirstKeyMs)} ms`,
  );
};
for (const links of [1_000, 5_000, 20_000, 50_000])
  searchLine(`${links.toLocaleString('en')} links`, runChild('search.ts', [String(links)]));
// The index is built ahead once the previews are read: a search opened a moment later finds it ready.
searchLine('50,000, opened 3 s later', runChild('search.ts', ['50000', 'after=3000']));
searchLine('5,000 links, all with copies', runChild('search.ts', ['copies']));

console.log("\nSync over 5,000 links in Node (one device's work, the server aside)");
const y = runChild('sync.ts');
if (!y) console.log('  (failed)');
else {
  console.log(
    `  one change of the app (a link added, one moved across pages), made into operations and sealed: median ${num(y.localChangeMs)} ms`,
  );
  console.log(`  the same change taken in on another device, pages handed over: median ${num(y.remoteChangeMs)} ms`);
  console.log(
    `  a snapshot of ${y.links} links: ${num((y.snapshotChars as number) / 1024, 0)} KiB sealed in ${num(y.snapshotSealMs, 0)} ms; a new device joins from it in ${num(y.joinFromSnapshotMs, 0)} ms`,
  );
}

console.log('\nSync end to end: the server on loopback and two devices over HTTP, links over 40 pages');
// The columns of 8, 30 and 36 are repeated in the rows below. Their text is put together first and
// padded as a whole, so the megabytes in brackets count towards the width.
console.log(
  `  ${pad('links', 8)}${pad('start, until "Synced"', 30)}${pad('join, until every link shows', 36)}a live change`,
);
for (const links of [1_000, 5_000, 20_000, 50_000]) {
  const z = runChild('syncLibrary.ts', [String(links)]);
  if (!z) {
    console.log(`  ${pad(String(links), 8)}(failed)`);
    continue;
  }
  console.log(
    `  ${pad(String(links), 8)}${pad(`${num(z.startMs, 0)} ms (${num(z.startDownloadMb, 2)} MB down)`, 30)}` +
      `${pad(`${num(z.joinMs, 0)} ms (${num(z.joinDownloadMb, 2)} MB down)`, 36)}${num(z.liveChangeMs, 0)} ms`,
  );
}

console.log('\nThe app in Chromium, as a user holds it: a fling over 5,000 links, and search');
/**
 * The heading is printed before the import, so it stands above whatever the module prints. The
 * benches from here on are called in this process, and each is awaited before the next starts,
 * since two at once would slow one another.
 */
const { runAppBench } = await import('./app.ts');
await runAppBench().catch((e: unknown) => console.log(`  (failed: ${String(e)})`));

console.log('\nThe app starting, as a user sees it, side by side');
const { runStartBench } = await import('./start.ts');
await runStartBench().catch((e: unknown) => console.log(`  (failed: ${String(e)})`));
// The import is part of the chain, so the `catch` also covers a module that fails to load. The
// heading waits for the import, and the comma expression returns the promise of the run: without
// that, the chain would end before the bench does and a failure in it would go uncaught.
await import('./growth.ts')
  .then(({ runGrowthBench }) => (console.log('\nThe app as its library grows'), runGrowthBench()))
  .catch((e: unknown) => console.log(`  (failed: ${String(e)})`));

console.log('\nA change kept on the disk');
const { runDurableBench } = await import('./durable.ts');
await runDurableBench().catch((e: unknown) => console.log(`  (failed: ${String(e)})`));

console.log('\nImport and export in Chromium');
const { runTransferBench } = await import('./transfer.ts');
// A rejected run is printed here too, so it doesn't end the script with an unhandled error.
await runTransferBench().catch((e: unknown) => console.log(`  (failed: ${String(e)})`));
