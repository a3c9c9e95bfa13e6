// Reader copies: accuracy and speed of our extractor against plain Readability (over linkedom,
// its own text) on the same pages in the same run, for the part of the corpus the rules were tuned
// on and for the held-out part; then the service as a user feels it: cached previews' answer time
// idle and while 24 copies of huge pages are being made. Prints one JSON line (see run.ts).
import { Readability } from '@mozilla/readability';
import { spawnSync } from 'node:child_process';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHTML } from 'linkedom';
import { sniffEncoding } from '../server/extract/charset.ts';
import { readerCopyOf } from '../server/reader/extract.ts';
import { closeConnections, sequential, startInstance } from './instance.ts';
import { type Part, type ReaderCase, loadReaderCorpus, readerScore } from './readerCorpus.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 3;
const HUGE_COPIES = 24;
const HUGE_BYTES = 4.5e6;

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: [1, 2, 3, 4] takes index 2, which is 3. An empty array gives NaN, which JSON
 * turns into null.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function decode(c: ReaderCase): string {
  return new TextDecoder(sniffEncoding(c.html, 'text/html', true) ?? 'utf-8').decode(c.html);
}

/**
 * The keys travel in the JSON, and `runReaderBench` looks its figures up under exactly these
 * names. An extractor that finds nothing gives an empty string, which scores 0 against a body with
 * words in it and doesn't stop the run.
 */
const extractors: Record<string, (html: string, url: string) => string> = {
  vellumo: (html, url) => readerCopyOf(html, url)?.text ?? '',
  readability: (html) => {
    // Parsed afresh on each call because Readability alters the document it is given; the time of
    // the parse therefore counts in its pages per second.
    const { document } = parseHTML(html) as unknown as { document: ConstructorParameters<typeof Readability>[0] };
    return new Readability(document).parse()?.textContent ?? '';
  },
};

function accuracy() {
  const cases = loadReaderCorpus();
  const out: Record<string, Record<Part, unknown>> = {};
  for (const [name, extract] of Object.entries(extractors)) {
    out[name] = {} as Record<Part, unknown>;
    for (const part of ['dev', 'held'] as const) {
      const mine = cases.filter((c) => c.part === part);
      const pages = mine.map(decode);
      // An untimed first pass: its texts are what gets scored, and it lets the code warm up before
      // the rounds below are timed.
      const texts = pages.map((html, i) => extract(html, mine[i]!.url));
      const rates: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const t = performance.now();
        pages.forEach((html, i) => extract(html, mine[i]!.url));
        rates.push((pages.length * 1000) / (performance.now() - t));
      }
      out[name][part] = { ...readerScore(mine, texts), pagesPerSecond: median(rates) };
    }
  }
  return out;
}

/** A long article with the boxes around it, some 4.5 MB of it. */
function hugePage(): Buffer {
  const para =
    '<p>' + 'The committee met again on Thursday and heard from the residents of the valley. '.repeat(12) + '</p>';
  const box = '<div class="share-bar"><a href="/s">Share</a><a href="/t">Tweet</a></div>';
  const parts: string[] = [
    '<!doctype html><html lang="en"><head><title>Huge</title></head><body><nav><a href="/">Home</a></nav><article><h1>Huge</h1>',
  ];
  let size = 0;
  // Lengths in characters stand for bytes, as the text is plain ASCII. One paragraph (967) and one
  // box (73) add 1,040, so the loop ends after 4,327 turns at 4,500,080, a little past the target;
  // the head and foot come on top.
  while (size < HUGE_BYTES) {
    parts.push(para, box);
    size += para.length + box.length;
  }
  parts.push('</article><footer>Footer</footer></body></html>');
  return Buffer.from(parts.join(''));
}

async function underLoad() {
  const huge = hugePage();
  const preview = Buffer.from('<html><head><title>Cached</title></head><body></body></html>');
  const site = createServer((req: IncomingMessage, res: ServerResponse) => {
    // The huge pages share their bytes but not their addresses, so the copies are asked for as 24
    // different pages and not as one.
    const body = req.url?.startsWith('/huge/') ? huge : preview;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(body.length) }).end(body);
  });
  // Port 0 lets the system choose, so `address()` is read once the site listens, and the instance
  // is started after that with the port in its environment.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const port = (site.address() as AddressInfo).port;
  const instance = await startInstance({ VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: String(port) });
  try {
    const cached = `http://127.0.0.1:${port}/cached`;
    await instance.ask(cached);
    const idle = await sequential(instance, cached, 2000);
    let done = 0;
    const outcomes: Record<string, number> = {};
    const started = performance.now();
    // The calls start at once. With the sequential asks they need 25 connections, within the
    // shared agent's 64, so a cached ask doesn't queue on the client's side behind the copies.
    const copies = Array.from({ length: HUGE_COPIES }, (_, i) =>
      instance.call('readerCopy', { url: `http://127.0.0.1:${port}/huge/${i}` }).then(({ status }) => {
        done++;
        outcomes[status] = (outcomes[status] ?? 0) + 1;
      }),
    );
    // Sampling stops with the last copy or after 60 seconds, whichever comes first. The wait after
    // it lets `copiesSeconds` cover all the copies even when sampling has ended sooner.
    const during = await sequential(instance, cached, 60_000, () => done >= HUGE_COPIES);
    await Promise.all(copies);
    // The p99 index is rounded down: 200 answers give index 198, the second slowest, while up to
    // 100 answers give the slowest one.
    return {
      pageBytes: huge.length,
      copies: HUGE_COPIES,
      copiesSeconds: (performance.now() - started) / 1000,
      outcomes,
      idle: { medianMs: median(idle), answers: idle.length },
      during: {
        medianMs: median(during),
        p99Ms: [...during].sort((a, b) => a - b)[Math.floor(during.length * 0.99)],
        answers: during.length,
      },
    };
  } finally {
    // Runs on failure too. A server process or a listening site left over would keep this process
    // alive, and the parent waits for it to exit.
    instance.child.kill();
    closeConnections();
    site.close();
  }
}

interface Figures {
  pages: number;
  precision: number;
  recall: number;
  f1: number;
  pagesPerSecond: number;
}

/** Measures in a process of its own (so that nothing else warms or holds its heap), then prints the figures. */
export async function runReaderBench(): Promise<void> {
  const child = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--measure'], {
    cwd: repoRoot,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 16 * 1024 * 1024,
  });
  // The result is the last line, so anything printed before it is ignored. Empty output gives an
  // empty string here and ends as "(failed)".
  const line = child.stdout.trim().split('\n').pop();
  const r = line
    ? (JSON.parse(line) as { accuracy: Record<string, Record<Part, Figures>>; load: Record<string, unknown> })
    : undefined;
  if (!r) return void console.log('  (failed)');
  const pct = (x: number) => `${(x * 100).toFixed(1)} %`;
  for (const part of ['dev', 'held'] as const) {
    const ours = r.accuracy.vellumo![part];
    const plain = r.accuracy.readability![part];
    console.log(`  ${part === 'dev' ? 'tuned on' : 'held out'} (${ours.pages} pages):`);
    for (const [name, f] of [
      ['vellumo', ours],
      ['readability', plain],
    ] as const)
      console.log(
        `    ${name.padEnd(12)} F1 ${pct(f.f1)}, precision ${pct(f.precision)}, recall ${pct(f.recall)}, ${f.pagesPerSecond.toFixed(1)} pages/s`,
      );
    console.log(
      `    vellumo at ${(ours.pagesPerSecond / plain.pagesPerSecond).toFixed(2)}× Readability's pages/s (goal ≥ 0.8×; F1 goal ≥ 96 %)`,
    );
  }
  const load = r.load as {
    pageBytes: number;
    copies: number;
    copiesSeconds: number;
    outcomes: Record<string, number>;
    idle: { medianMs: number };
    during: { medianMs: number; p99Ms: number; answers: number };
    failed?: string;
  };
  if (load.failed) return void console.log(`  under load: (failed: ${load.failed})`);
  console.log(
    `  cached previews one at a time, median: ${load.idle.medianMs.toFixed(2)} ms idle, ${load.during.medianMs.toFixed(2)} ms ` +
      `(p99 ${load.during.p99Ms.toFixed(2)} ms, ${load.during.answers} answers) while ${load.copies} copies of ${(load.pageBytes / 1e6).toFixed(1)} MB pages ` +
      `are made: ${(load.during.medianMs / load.idle.medianMs).toFixed(1)}× (goal ≤ 5×); the copies took ${load.copiesSeconds.toFixed(1)} s, ` +
      `statuses ${JSON.stringify(load.outcomes)}`,
  );
}

// Importing the module measures nothing without the flag. Accuracy is finished before the server
// is started, so the two don't compete for the processor. A failure under load becomes a `failed`
// text, which keeps the accuracy figures.
if (process.argv.includes('--measure')) {
  const result = { accuracy: accuracy(), load: await underLoad().catch((e: unknown) => ({ failed: String(e) })) };
  console.log(JSON.stringify(result));
}
