// The whole service over HTTP: each instance runs in a child process (as `npm start` runs it),
// fetching from a loopback site that serves the corpus pages. Measures, for one instance, a cold
// pass over every page, requests per second for one warm-cached page under autocannon, the
// server's peak memory, and how long a user's request takes right after a prefetch of 1,000
// slow pages; then two instances sharing a redis-server against one: the site's fetches when
// both are asked for every page at once, and warm requests per second. Prints one JSON line.
import autocannon from 'autocannon';
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_PATH } from '../link_preview/protocol.ts';
import { startRedis, type TestRedis } from '../server/test-redis.ts';
import { loadCorpus } from './corpus.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COLD_CONCURRENCY = 8;
const WARM_SECONDS = 10;
const WARM_CONNECTIONS = 64;
// Load-generating threads in all: two, so that the client is not the bottleneck, split between
// the instances (one generator each, as a balancer would split the load).
const WARM_WORKERS = 2;
const SLOW_PAGE_MS = 3000;
const PREFETCHED = 1000;
const USER_REQUESTS = 21;

function peakRssMb(pid: number): number | undefined {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

interface Instance {
  endpoint: string;
  child: ChildProcess;
  ask(url: string): Promise<Response>;
  call(method: string, args: unknown): Promise<unknown>;
}

async function startInstance(env: Record<string, string>): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /serving on (\S+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    });
    child.once('exit', () => reject(new Error('the server exited')));
  });
  const endpoint = `${base}${CHANNEL_PATH}`;
  const call = async (method: string, args: unknown) => {
    const res = await fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method, arguments: args }),
    });
    return res.json();
  };
  const ask = (url: string) =>
    fetch(endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'metaData', arguments: { url } }),
    });
  return { endpoint, child, ask, call };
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
        for (const res of answers) {
          if (res.ok) ok++;
          await res.arrayBuffer();
        }
      }
    }),
  );
  return { ok, seconds: (performance.now() - started) / 1000 };
}

async function warm(
  endpoints: string[],
  url: string,
  connections: number,
): Promise<{ rps: number; p50: number; p99: number; non2xx: number; errors: number }> {
  const results = await Promise.all(
    endpoints.map((endpoint) =>
      autocannon({
        url: endpoint,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ method: 'metaData', arguments: { url } }),
        connections: Math.round(connections / endpoints.length),
        workers: Math.max(1, WARM_WORKERS / endpoints.length),
        duration: WARM_SECONDS,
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

async function main(): Promise<void> {
  const cases = loadCorpus();
  const pages = new Map(cases.map((c) => [`/${c.name}`, c.html]));
  let siteRequests = 0;
  const site = createServer((req, res) => {
    const url = req.url ?? '';
    if (url.startsWith('/slow/'))
      return void setTimeout(
        () => res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Slow</title>'),
        SLOW_PAGE_MS,
      );
    if (url.startsWith('/fast/'))
      return void res.writeHead(200, { 'content-type': 'text/html' }).end('<title>Fast</title>');
    const body = pages.get(url);
    if (body) siteRequests++;
    if (body) res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const sitePort = (site.address() as AddressInfo).port;
  const siteUrl = (p: string) => `http://127.0.0.1:${sitePort}${p}`;
  const env = { VELLUMO_FETCH_ALLOW: '127.0.0.1/32', VELLUMO_FETCH_PORTS: String(sitePort) };
  const urls = cases.map((c) => siteUrl(`/${c.name}`));
  const running: Instance[] = [];
  const start = async (extra: Record<string, string> = {}) => {
    const i = await startInstance({ ...env, ...extra });
    running.push(i);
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
    await (await one.ask(urls[0]!)).arrayBuffer();
    const w = await warm([one.endpoint], urls[0]!, WARM_CONNECTIONS);
    Object.assign(out, {
      warmConnections: WARM_CONNECTIONS,
      warmRequestsPerSecond: w.rps,
      warmLatencyMs: { p50: w.p50, p99: w.p99 },
      warmNon2xx: w.non2xx,
      warmErrors: w.errors,
    });
    out.serverPeakRssMb = peakRssMb(one.child.pid!);

    // Users' requests alone, then right after a prefetch of 1,000 pages that take seconds each
    // (the median of a few, each a page not seen before).
    const medianMs = async (label: string) => {
      const times: number[] = [];
      for (let i = 0; i < USER_REQUESTS; i++) {
        const t = performance.now();
        await (await one.ask(siteUrl(`/fast/${label}/${i}`))).arrayBuffer();
        times.push(performance.now() - t);
      }
      return times.sort((a, b) => a - b)[Math.floor(times.length / 2)]!;
    };
    const alone = await medianMs('alone');
    const prefetch = (await one.call('prefetch', {
      urls: Array.from({ length: PREFETCHED }, (_, i) => siteUrl(`/slow/${i}`)),
    })) as {
      result?: unknown;
    };
    const behind = await medianMs('behind');
    out.userRequestMs = {
      alone,
      afterPrefetch: behind,
      prefetched: PREFETCHED,
      slowPageMs: SLOW_PAGE_MS,
      prefetchAnswer: prefetch.result,
    };
    // Its prefetch would keep the site busy for minutes.
    one.child.kill('SIGTERM');

    // Two instances, with and without a shared cache, every address asked of both at once.
    try {
      redis = await startRedis();
    } catch (e) {
      out.sharedSkipped = e instanceof Error ? e.message : String(e);
    }
    if (redis) {
      const apart = [await start(), await start()];
      let before = siteRequests;
      const apartPass = await pass([[apart[0]!], [apart[1]!]], urls, COLD_CONCURRENCY);
      const apartFetches = siteRequests - before;
      const shared = [await start({ VELLUMO_REDIS_URL: redis.url }), await start({ VELLUMO_REDIS_URL: redis.url })];
      before = siteRequests;
      const sharedPass = await pass([[shared[0]!], [shared[1]!]], urls, COLD_CONCURRENCY);
      const sharedFetches = siteRequests - before;
      for (const s of shared) await (await s.ask(urls[0]!)).arrayBuffer();
      const w2 = await warm(
        shared.map((s) => s.endpoint),
        urls[0]!,
        WARM_CONNECTIONS,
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
    for (const i of running) i.child.kill('SIGTERM');
    await redis?.stop();
    site.closeAllConnections();
    site.close();
  }
}

void main();
