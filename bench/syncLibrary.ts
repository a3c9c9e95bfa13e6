// Sync of a large library end to end, as two devices see it: the real server (its own process's
// defaults, SQLite in a fresh folder) on loopback, and two sync clients in this process over HTTP.
// Device A holds the links given (20,000 by default) over 40 pages and starts syncing; device B,
// empty, joins and waits for them all; then a link added on A reaches B over the live channel.
// Prints one JSON line: the time until A has sent everything, says "Synced" and its round has
// ended, with what A downloaded meanwhile; until B shows every link, with what B downloaded to
// join; and the live change's delay.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { loadConfig } from '../server/config.ts';
import { createContext } from '../server/context.ts';
import { createServer } from '../server/server.ts';
import { httpSyncTransport } from '../src/platform/syncTransport.ts';
import { browserTimers } from '../src/platform/timers.ts';
import { FakeConnectivity, MemoryStore } from '../src/platform/testing.ts';
import { SyncClient } from '../src/sync/SyncClient.ts';
import type { SyncPage } from '../src/sync/merge.ts';

const LINKS = Number(process.argv[2] ?? 20_000);
const PAGES = 40;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'vellumo-sync-bench-'));
const config = loadConfig({ VELLUMO_DATA_DIR: dataDir, PORT: '0', VELLUMO_LOG_LEVEL: 'error' }, { staticDir: dataDir });
const ctx = createContext(config);
await ctx.sync.store.open();
const server = createServer(ctx);
const { url } = await server.start();

/** A fetch that counts the bytes of the answers' bodies. */
function counting() {
  const counter = { bytes: 0 };
  const send: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    const length = Number(response.headers.get('content-length') ?? NaN);
    if (Number.isFinite(length)) counter.bytes += length;
    return response;
  };
  return { counter, send };
}

function device(pages: SyncPage[], fetcher: typeof fetch) {
  const held = { pages };
  const client = new SyncClient({
    transport: httpSyncTransport({ base: url.replace(/\/$/, ''), fetch: fetcher }),
    store: new MemoryStore(),
    now: Date.now,
    timers: browserTimers,
    connectivity: new FakeConnectivity(),
    devicePages: () => held.pages,
  });
  client.onPages((p) => (held.pages = p));
  return { held, client };
}

const until = async (check: () => boolean, limitMs = 300_000) => {
  const end = performance.now() + limitMs;
  while (!check()) {
    if (performance.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
};
const linkCount = (pages: readonly SyncPage[]) => pages.reduce((n, p) => n + p.links.length, 0);

const library: SyncPage[] = Array.from({ length: PAGES }, (_, i) => ({
  id: `p${i}`,
  name: `Page ${i}`,
  links: Array.from({ length: LINKS / PAGES }, (_, j) => ({
    id: `l${i}-${j}`,
    url: `https://site${j % 97}.example/articles/${i}/${j}/a-title-of-some-length`,
  })),
}));

const aFetch = counting();
const a = device(library, aFetch.send);
let t = performance.now();
const started = await a.client.start();
if (!started.ok) throw new Error(`start: ${started.reason}`);
// What the round that says "Synced" downloads counts too.
await until(() => a.client.status.kind === 'synced' && !a.client.busy);
const startMs = performance.now() - t;
const startDownloadMb = aFetch.counter.bytes / 1024 / 1024;

const bFetch = counting();
const b = device([], bFetch.send);
t = performance.now();
const joined = await b.client.join(started.code);
if (!joined.ok) throw new Error(`join: ${joined.reason}`);
await until(() => linkCount(b.held.pages) === LINKS);
const joinMs = performance.now() - t;

await until(() => b.client.status.kind === 'synced');
t = performance.now();
const prev = a.held.pages;
a.held.pages = prev.map((p, i) =>
  i === 0 ? { ...p, links: [...p.links, { id: 'live', url: 'https://live.example/' }] } : p,
);
await a.client.localChange(prev, a.held.pages);
await until(() => b.held.pages[0]?.links.some((l) => l.id === 'live') ?? false);
const liveMs = performance.now() - t;

a.client.close();
b.client.close();
await server.close();
await ctx.close();
rmSync(dataDir, { recursive: true, force: true });
console.log(
  JSON.stringify({
    links: LINKS,
    startMs,
    startDownloadMb,
    joinMs,
    joinDownloadMb: bFetch.counter.bytes / 1024 / 1024,
    liveChangeMs: liveMs,
  }),
);
