// The whole service over HTTP: the server runs in a child process (as `npm start` runs it),
// fetching from a loopback site that serves the corpus pages. Measures a cold pass over every
// page, then requests per second for one warm-cached page under autocannon, and the server's
// peak memory. Prints one JSON line.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_PATH } from '../link_preview/protocol.ts';
import { loadCorpus } from './corpus.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COLD_CONCURRENCY = 8;
const WARM_SECONDS = 10;
const WARM_CONNECTIONS = 32;

function peakRssMb(pid: number): number | undefined {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const cases = loadCorpus();
  const pages = new Map(cases.map((c) => [`/${c.name}`, c.html]));
  const site = createServer((req, res) => {
    const body = pages.get(req.url ?? '');
    if (body) res.writeHead(200, { 'content-type': 'text/html' }).end(body);
    else res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const sitePort = (site.address() as AddressInfo).port;

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELLUMO_FETCH_ALLOW: '127.0.0.1/32', VELLUMO_FETCH_PORTS: String(sitePort) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      const m = /serving on (\S+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    });
    child.once('exit', () => reject(new Error('the server exited')));
  });

  const endpoint = `${base}${CHANNEL_PATH}`;
  const ask = (url: string) =>
    fetch(endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ method: 'metaData', arguments: { url } }) });

  try {
    const urls = cases.map((c) => `http://127.0.0.1:${sitePort}/${c.name}`);
    const started = performance.now();
    let next = 0;
    let ok = 0;
    await Promise.all(
      Array.from({ length: COLD_CONCURRENCY }, async () => {
        while (next < urls.length) {
          const res = await ask(urls[next++]!);
          if (res.ok) ok++;
          await res.arrayBuffer();
        }
      }),
    );
    const coldPagesPerSecond = urls.length / ((performance.now() - started) / 1000);

    const warmUrl = urls[0]!;
    await (await ask(warmUrl)).arrayBuffer();
    const result = await autocannon({
      url: endpoint,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'metaData', arguments: { url: warmUrl } }),
      connections: WARM_CONNECTIONS,
      // Two load-generating threads, so that the client is not the bottleneck.
      workers: 2,
      duration: WARM_SECONDS,
    });
    console.log(
      JSON.stringify({
        coldPages: urls.length,
        coldOk: ok,
        coldConcurrency: COLD_CONCURRENCY,
        coldPagesPerSecond,
        warmConnections: WARM_CONNECTIONS,
        warmRequestsPerSecond: result.requests.average,
        warmLatencyMs: { p50: result.latency.p50, p99: result.latency.p99 },
        warmNon2xx: result.non2xx,
        warmErrors: result.errors,
        serverPeakRssMb: peakRssMb(child.pid!),
      }),
    );
  } finally {
    child.kill('SIGTERM');
    site.close();
  }
}

void main();
