// The whole service over HTTP: each instance runs in a child process (as `npm start` runs it),
// fetching from loopback sites. Measures, side by side in one run:
// - a cold pass over the corpus pages;
// - cached answers at 100 connections against a bare node:http server giving the same JSON,
//   in alternating rounds, and the app's page with brotli;
// - cached answers one after another, idle and while a prefetch of 40 pages of tag soup
//   (1.7 MB of unclosed <meta, a head that never ends) is being read;
// - a fresh request of another client, and of the same client to another site, while one client
//   holds 40 requests to a page that never answers (each client an address of its own on the
//   loopback network);
// - a user's request right after a prefetch of 1,000 slow pages;
// - the server's peak memory through 3 rounds of 1,000 bombs and slow pages, 200 calls at once;
// - two instances sharing a redis-server against two apart.
// Prints one JSON line.
import autocannon from 'autocannon';
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { type IncomingMessage, type RequestListener, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';
import { startRedis, type TestRedis } from '../server/test-redis.ts';
import { streamed } from '../server/testing.ts';
import { loadCorpus } from './corpus.ts';
import { closeConnections, type Instance, sequential, spawnServing, startInstance } from './instance.ts';

const COLD_CONCURRENCY = 8;
const CONNECTIONS = 100;
const ROUND_SECONDS = 4;
const ROUNDS = 3;
// Load-generating threads in all: two, so that the client is not the bottleneck.
const WORKERS = 2;
const SLOW_PAGE_MS = 3000;
const PREFETCHED = 1000;
const USER_REQUESTS = 21;
const SOUP_PAGES = 40;
const SOUP_BYTES = 1.7e6;
const HELD = 40;
const FLOOD_ROUNDS = 3;
const FLOOD_CALLS = 1000;
const FLOOD_AT_ONCE = 200;
const FLOOD_CLIENTS = 25;
const SITE_PORTS = 8;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

function rssMb(pid: number, field: 'VmHWM' | 'VmRSS'): number | undefined {
  try {
    const kb = new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** Asks for every address, `concurrency` at a time, spreading them over the instances in turn. */
async function pass(
  instances: Instance[][],
  urls: string[],
  concurrency: number,
): Promise<{ ok: number; seconds: number }> {
  const started = performance.now();
  let next = 0;
  let ok = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < urls.length) {
        const url = urls[next++]!;
        // Each group asks for the same address at once (users behind one balancer).
        const answers = await Promise.all(instances.map((group) => group[next % group.length]!.ask(url)));
        for (const res of answers) if (res.status === 200) ok++;
      }
    }),
  );
  return { ok, seconds: (performance.now() - started) / 1000 };
}

interface Load {
  rps: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
}

async function load(
  endpoints: string[],
  options: { method: 'GET' | 'POST'; body?: string; headers?: Record<string, string> },
  seconds = ROUND_SECONDS,
): Promise<Load> {
  const results = await Promise.all(
    endpoints.map((url) =>
      autocannon({
        url,
        ...options,
        connections: Math.round(CONNECTIONS / endpoints.length),
        workers: Math.max(1, WORKERS / endpoints.length),
        duration: seconds,
      }),
    ),
  );
  return {
    rps: results.reduce((sum, r) => sum + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}

const soup = Buffer.from('<meta '.repeat(Math.ceil(SOUP_BYTES / 6)));
const bigSoup = Buffer.concat([soup, soup]);
const zeros = Buffer.alloc(50 * 1024 * 1024);
const bombs: Record<string, RequestListener> = {
  gzip: packed('gzip', gzipSync(zeros)),
  deflate: packed('deflate', deflateSync(zeros)),
  // Sent although not asked for, with brotli's largest window.
  br: packed('br', brotliCompressSync(zeros, { params: { [constants.BROTLI_PARAM_LGWIN]: 24 } })),
  stacked: packed('gzip, gzip', gzipSync(gzipSync(zeros))),
  huge: streamed(20 * 1024 * 1024),
  declared: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html', 'content-length': '2000000000' });
    res.write('<title>x</title>');
    setTimeout(() => res.destroy(), 1000);
  },
  soup: (_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(bigSoup),
  // Slow: 512 bytes every 250 ms for two seconds.
  slow: (_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<title>Slow</title>');
    let n = 0;
    const t = setInterval(() => {
      if (++n > 8 || res.destroyed) {
        clearInterval(t);
        return void res.end();
      }
      res.write(' '.repeat(512));
    }, 250);
    res.on('close', () => clearInterval(t));
  },
};

function packed(encoding: string, bytes: Buffer): RequestListener {
  return (_req, res) => res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': encoding }).end(bytes);
}

async function main(): Promise<void> {
  const cases = loadCorpus();
  const pages = new Map(cases.map((c) => [`/${c.name}`, c.html]));
  let siteRequests = 0;
  let soupServed = 0;
  let neverSeen = 0;
  const site: RequestListener = (req: IncomingMessage, res: ServerResponse) => {
    const url = req.url ?? '';
    const kind = url.split('/')[1] ?? '';
    if (kind === 'slow')
      return void setTimeout(
        () => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Slow</title>'),
        SLOW_PAGE_MS,
      );
    if (kind === 'fast') return void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Fast</title>');
    if (kind === 'never') return void neverSeen++;
    if (kind === 'soup') {
      res.on('close', () => soupServed++);
      return void res.writeHead(200, { 'content-type': 'text/html' }).end(soup);
    }
    if (kind === 'bomb') return void bombs[url.split('/')[2] ?? '']?.(req, res);
    const body = pages.get(url);
    if (body) siteRequests++;
    if (body) res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    else res.writeHead(404).end();
  };
  // The same site on several ports: several hosts, as a library's links are on many sites.
  const servers = await Promise.all(
    Array.from({ length: SITE_PORTS }, async () => {
      const s = createServer(site);
      await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
      return s;
    }),
  );
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  const siteUrl = (p: string, host = 0) => `http://127.0.0.1:${ports[host % ports.length]}${p}`;
  const env = { VELLUMO_FETCH_ALLOW: '127.0.0.0/8', VELLUMO_FETCH_PORTS: ports.join(',') };
  const urls = cases.map((c) => siteUrl(`/${c.name}`));
  const running: ChildProcess[] = [];
  const start = async (extra: Record<string, string> = {}) => {
    const i = await startInstance({ ...env, ...extra });
    running.push(i.child);
    return i;
  };
  let redis: TestRedis | undefined;
  const out: Record<string, unknown> = {};

  try {
    // One instance, memory cache only.
    const one = await start();
    const cold = await pass([[one]], urls, COLD_CONCURRENCY);
    Object.assign(out, {
      coldPages: urls.length,
      coldOk: cold.ok,
      coldConcurrency: COLD_CONCURRENCY,
      coldPagesPerSecond: urls.length / cold.seconds,
    });

    // Cached answers against a bare node:http server giving the same JSON, in alternating rounds.
    const cached = urls[0]!;
    const answer = (await one.ask(cached)).text;
    const bare = await spawnServing(['bench/bare.ts'], { BODY: answer });
    running.push(bare.child);
    const channel = {
      method: 'POST' as const,
      body: JSON.stringify({ method: 'metaData', arguments: { url: cached } }),
    };
    const json = { ...channel, headers: { 'content-type': 'application/json' } };
    await load([bare.base], json, 2); // both warmed up first
    await load([one.endpoint], json, 2);
    const rounds: { bare: Load; ours: Load }[] = [];
    for (let r = 0; r < ROUNDS; r++)
      rounds.push({ bare: await load([bare.base], json), ours: await load([one.endpoint], json) });
    bare.child.kill('SIGTERM');
    const page = await load([`${one.base}/`], { method: 'GET', headers: { 'accept-encoding': 'br, gzip' } });
    out.cachedThroughput = {
      connections: CONNECTIONS,
      rounds: rounds.map((r) => ({ bare: r.bare.rps, ours: r.ours.rps, ratio: r.ours.rps / r.bare.rps })),
      medianRatio: median(rounds.map((r) => r.ours.rps / r.bare.rps)),
      ours: { p50: median(rounds.map((r) => r.ours.p50)), p99: median(rounds.map((r) => r.ours.p99)) },
      non2xx: rounds.reduce((n, r) => n + r.ours.non2xx, 0),
      errors: rounds.reduce((n, r) => n + r.ours.errors + r.bare.errors, 0),
      page: { rps: page.rps, non2xx: page.non2xx },
    };
    out.serverPeakRssMb = rssMb(one.child.pid!, 'VmHWM');

    // Cached answers one at a time, idle, then while 40 pages of tag soup are read.
    const idle = await sequential(one, cached, 2000);
    const before = soupServed;
    await one.call('prefetch', { urls: Array.from({ length: SOUP_PAGES }, (_, i) => siteUrl(`/soup/${i}`, i)) });
    const t = performance.now();
    const underSoup = await sequential(one, cached, 30_000, () => soupServed - before >= SOUP_PAGES);
    out.tagSoup = {
      pages: SOUP_PAGES,
      pageBytes: soup.length,
      idle: { medianMs: median(idle), answers: idle.length, seconds: 2 },
      underSoup: { medianMs: median(underSoup), answers: underSoup.length, seconds: (performance.now() - t) / 1000 },
    };

    // One client holds 40 requests to a page that never answers.
    const hog = '127.0.0.2';
    const held = Array.from({ length: HELD }, (_, i) => one.ask(siteUrl(`/never/${i}`, 0), hog).catch(() => undefined));
    let settled = 0;
    for (const h of held) void h.then(() => settled++);
    const waitUntil = performance.now() + 2000;
    while (neverSeen < 6 && performance.now() < waitUntil) await new Promise((r) => setTimeout(r, 10));
    const timed = async (url: string, from: string) => {
      const s = performance.now();
      const reply = await one.ask(url, from);
      return { ms: performance.now() - s, status: reply.status };
    };
    out.heldByOne = {
      held: HELD,
      otherClient: await timed(siteUrl('/fast/other-client', 1), '127.0.0.3'),
      sameClientOtherSite: await timed(siteUrl('/fast/same-client', 1), hog),
      stillHeld: HELD - settled,
    };

    // Users' requests alone, then right after a prefetch of 1,000 pages that take seconds each
    // (the median of a few, each a page not seen before).
    const medianMs = async (label: string) => {
      const times: number[] = [];
      for (let i = 0; i < USER_REQUESTS; i++) {
        const s = performance.now();
        await one.ask(siteUrl(`/fast/${label}/${i}`));
        times.push(performance.now() - s);
      }
      return median(times);
    };
    const alone = await medianMs('alone');
    const prefetch = await one.call('prefetch', {
      urls: Array.from({ length: PREFETCHED }, (_, i) => siteUrl(`/slow/${i}`, i)),
    });
    const behind = await medianMs('behind');
    out.userRequestMs = {
      alone,
      afterPrefetch: behind,
      prefetched: PREFETCHED,
      slowPageMs: SLOW_PAGE_MS,
      prefetchAnswer: (JSON.parse(prefetch.text) as { result?: unknown }).result,
    };
    // Its prefetch would keep the site busy for minutes.
    one.child.kill('SIGTERM');

    // A fresh instance through a flood of bombs and slow pages.
    const flooded = await start();
    const startRss = rssMb(flooded.child.pid!, 'VmRSS');
    const kinds = Object.keys(bombs);
    const codes: Record<string, number> = {};
    const floodStarted = performance.now();
    for (let round = 0; round < FLOOD_ROUNDS; round++) {
      let next = 0;
      await Promise.all(
        Array.from({ length: FLOOD_AT_ONCE }, async (_, w) => {
          const from = `127.0.1.${1 + (w % FLOOD_CLIENTS)}`;
          while (next < FLOOD_CALLS) {
            const i = next++;
            const reply = await flooded
              .ask(siteUrl(`/bomb/${kinds[i % kinds.length]}/${round}-${i}`, i), from)
              .catch(() => ({ status: 0, text: '{"error":{"code":"connection reset"}}' }));
            const code =
              reply.status === 200
                ? 'answer'
                : ((JSON.parse(reply.text) as { error?: { code?: string } }).error?.code ?? String(reply.status));
            codes[code] = (codes[code] ?? 0) + 1;
          }
        }),
      );
    }
    out.flood = {
      rounds: FLOOD_ROUNDS,
      calls: FLOOD_CALLS,
      atOnce: FLOOD_AT_ONCE,
      clients: FLOOD_CLIENTS,
      kinds,
      seconds: (performance.now() - floodStarted) / 1000,
      startRssMb: startRss,
      peakRssMb: rssMb(flooded.child.pid!, 'VmHWM'),
      outcomes: codes,
    };
    flooded.child.kill('SIGTERM');

    // Two instances, with and without a shared cache, every address asked of both at once.
    try {
      redis = await startRedis();
    } catch (e) {
      out.sharedSkipped = e instanceof Error ? e.message : String(e);
    }
    if (redis) {
      const apart = [await start(), await start()];
      let counted = siteRequests;
      const apartPass = await pass([[apart[0]!], [apart[1]!]], urls, COLD_CONCURRENCY);
      const apartFetches = siteRequests - counted;
      const shared = [await start({ VELLUMO_REDIS_URL: redis.url }), await start({ VELLUMO_REDIS_URL: redis.url })];
      counted = siteRequests;
      const sharedPass = await pass([[shared[0]!], [shared[1]!]], urls, COLD_CONCURRENCY);
      const sharedFetches = siteRequests - counted;
      for (const s of shared) await s.ask(cached);
      const w2 = await load(
        shared.map((s) => s.endpoint),
        json,
      );
      out.twoInstances = {
        pages: urls.length,
        apart: { fetches: apartFetches, answersPerSecond: (2 * urls.length) / apartPass.seconds },
        shared: { fetches: sharedFetches, answersPerSecond: (2 * urls.length) / sharedPass.seconds, ok: sharedPass.ok },
        warmRequestsPerSecond: w2.rps,
        warmLatencyMs: { p50: w2.p50, p99: w2.p99 },
        warmNon2xx: w2.non2xx,
        warmErrors: w2.errors,
      };
    }
    console.log(JSON.stringify(out));
  } finally {
    for (const c of running) c.kill('SIGTERM');
    await redis?.stop();
    closeConnections();
    for (const s of servers) {
      s.closeAllConnections();
      s.close();
    }
  }
}

void main();
