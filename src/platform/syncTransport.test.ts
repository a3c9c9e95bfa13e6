/*
 * Drives the HTTP sync transport against an in-memory server: first its single calls and their
 * failures, then the live channel, then two whole sync clients talking through it. Each `wire()`
 * gives a test its own server, clock and request log. The clock moves by hand: a test sets `time`,
 * calls `runDue`, then awaits real event-loop turns so that fetches and stream reads finish before
 * it looks at the result.
 */
import { describe, expect, test, vi } from 'vitest';
import { SYNC_HEARTBEAT_MS } from '../../sync/protocol.ts';
import { SyncClient } from '../sync/SyncClient.ts';
import type { SyncPage } from '../sync/merge.ts';
import { FakeSyncHttp, FakeSyncServer, FakeTimers, MemorySyncStore, edit } from '../sync/testing.ts';
import { FakeConnectivity } from './testing.ts';
import { httpSyncTransport, SyncFailure, type SyncEvents } from './syncTransport.ts';

/**
 * The transport passes it on unread, but it has to be base64url: the failure table below expects a
 * record that is not to be refused.
 */
const SEALED = 'A'.repeat(40);

function wire() {
  const timers = new FakeTimers();
  const server = new FakeSyncServer();
  const http = new FakeSyncHttp(server);
  // A fixed 0.5 makes each reconnect wait exactly three quarters of its nominal length: 1000 ms
  // gives 500 + 250 = 750.
  const transport = httpSyncTransport({ fetch: http.fetch, timers, random: () => 0.5 });
  return { timers, server, http, transport };
}

/** Lets the fetches, streams and handlers of a step run; fetch's body reader needs real turns. */
const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('the HTTP transport', () => {
  test('speaks the protocol: paths, methods, the token in a header, JSON both ways', async () => {
    const { transport, http } = wire();
    expect(await transport.create('tok')).toEqual({ cursor: 0 });
    // Creating again finds the same library, so the cursor is still 0 and no error comes back.
    expect(await transport.create('tok')).toEqual({ cursor: 0 });
    expect(await transport.push('tok', { records: [{ id: 'r1', sealed: SEALED }] })).toEqual({ cursor: 1, before: 0 });
    expect(await transport.pull('tok', 0)).toEqual({
      records: [{ id: 'r1', sealed: SEALED, seq: 1 }],
      cursor: 1,
      more: false,
    });
    expect(await transport.snapshot('tok', { covers: 1, sealed: SEALED })).toEqual({ cursor: 1 });
    // Undefined comes from the 204 branch of `call`; a 200 without a JSON body would reject
    // instead.
    expect(await transport.remove('tok')).toBeUndefined();
    expect(http.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /sync/v1/library',
      'POST /sync/v1/library',
      'POST /sync/v1/changes',
      'GET /sync/v1/changes?since=0',
      'PUT /sync/v1/snapshot',
      'DELETE /sync/v1/library',
    ]);
    for (const r of http.requests) expect(r.headers.get('Authorization')).toBe('Bearer tok');
    // Index 2 is the push, after the two creates. The content type is set only for calls that
    // carry a body.
    expect(http.requests[2]!.headers.get('Content-Type')).toBe('application/json');
    expect(JSON.parse(http.requests[2]!.body!)).toEqual({ records: [{ id: 'r1', sealed: SEALED }] });
    expect(http.requests.every((r) => !r.path.includes('tok'))).toBe(true);
  });

  test.each<[string, (t: ReturnType<typeof wire>) => Promise<unknown>, string]>([
    ['an unknown token', ({ transport }) => transport.pull('nobody', 0), 'forbidden'],
    [
      'a malformed record',
      async ({ transport }) => {
        // Without the library the push would fail for its unknown token, not for its record.
        await transport.create('tok');
        return transport.push('tok', { records: [{ id: 'r', sealed: 'not base64url!' }] });
      },
      'invalid_argument',
    ],
    [
      'no network',
      ({ transport, http }) => {
        http.offline = true;
        return transport.create('tok');
      },
      'offline',
    ],
    [
      'a proxy in front that fails',
      async ({ timers }) => {
        const failing = httpSyncTransport({
          timers,
          // The body is not JSON and 502 has no entry in the status table, so the kind falls back
          // to `internal`.
          fetch: async () => new Response('<html>Bad gateway</html>', { status: 502 }),
        });
        return failing.create('tok');
      },
      'internal',
    ],
  ])('answers %s with its failure', async (_, attempt, kind) => {
    // If the call resolves, its answer lands here and the `instanceof` check fails, so a missing
    // rejection cannot pass unnoticed.
    const error = await attempt(wire()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyncFailure);
    expect((error as SyncFailure).kind).toBe(kind);
  });

  test('passes on how long the server asks to wait', async () => {
    const { timers } = wire();
    const limited = httpSyncTransport({
      timers,
      // `Retry-After` counts seconds and the failure carries milliseconds, hence 2 becomes 2000.
      fetch: async () =>
        new Response(JSON.stringify({ error: { code: 'rate_limited', message: 'slow down' } }), {
          status: 429,
          headers: { 'Retry-After': '2' },
        }),
    });
    await expect(limited.pull('tok', 0)).rejects.toMatchObject({ kind: 'rate_limited', retryAfterMs: 2000 });
  });
});

describe('the live channel', () => {
  function listen(t: ReturnType<typeof wire>, token = 'tok') {
    // One list for all callbacks, so the tests check their order as well as their number.
    const seen: string[] = [];
    const events: SyncEvents = {
      opened: () => seen.push('opened'),
      changed: (cursor) => seen.push(`changed ${cursor}`),
      failed: (f) => seen.push(`failed ${f.kind}`),
      lost: () => seen.push('lost'),
    };
    return { seen, close: t.transport.events(token, events) };
  }

  test('reads events cut anywhere, skips comments, and reconnects after a drop, later each time', async () => {
    const t = wire();
    t.server.create('tok');
    const { seen, close } = listen(t);
    await turns();
    t.server.push('tok', { records: [{ id: 'a', sealed: SEALED }] });
    t.http.streams[0]!.heartbeat();
    t.server.push('tok', { records: [{ id: 'b', sealed: SEALED }] });
    await turns();
    expect(seen).toEqual(['opened', 'changed 1', 'changed 2']);
    // Offline before the drop, so that the reconnects fail and the wait keeps doubling.
    t.http.offline = true;
    t.http.streams[0]!.drop();
    await turns();
    // With the jitter at its middle: 750 ms, then 1.5 s, then 3 s.
    for (const wait of [750, 1500]) {
      t.timers.time += wait;
      t.timers.runDue();
      await turns();
    }
    // Only the first connection is in the log: the tries made while offline leave no entry.
    expect(t.http.requests.filter((r) => r.path.endsWith('/events'))).toHaveLength(1);
    t.http.offline = false;
    // The third wait is 4000 × 0.75 = 3000 ms, so one millisecond short of it nothing may have
    // opened.
    t.timers.time += 2999;
    t.timers.runDue();
    await turns();
    expect(t.http.streams).toHaveLength(0);
    t.timers.time += 1;
    t.timers.runDue();
    await turns();
    // Three failures in a row, the drop and two refused tries, still give a single `lost`; it is
    // said again only after the channel has reopened.
    expect(seen).toEqual(['opened', 'changed 1', 'changed 2', 'lost', 'opened']);
    close();
    await turns();
    expect(t.http.streams).toHaveLength(0);
  });

  test('gives up on a refused token, and takes a silent channel for a dropped one', async () => {
    const t = wire();
    const refused = listen(t, 'nobody');
    t.server.create('tok');
    const { seen } = listen(t);
    await turns();
    expect(refused.seen).toEqual(['failed forbidden']);
    // The earliest timer is the open channel's silence watch. Had the refused one scheduled a
    // retry, that would be due sooner.
    expect(t.timers.nextDue()).toBe(t.timers.time + 2 * SYNC_HEARTBEAT_MS + 5_000);
    // The first jump lets the silence watch abort the read, which reports `lost` and schedules a
    // retry; the second jump runs that retry.
    t.timers.time = t.timers.nextDue()!;
    t.timers.runDue();
    await turns();
    t.timers.time = t.timers.nextDue()!;
    t.timers.runDue();
    await turns();
    expect(seen).toEqual(['opened', 'lost', 'opened']);
    expect(t.http.streams).toHaveLength(1);
  });
});

test('two devices sync live over HTTP', async () => {
  const { timers, server, http } = wire();
  const page = (id: string, url: string): SyncPage => ({ id, name: id, links: [{ id: `${id}-l`, url }] });
  const apps = ['A', 'B'].map((name) => {
    // The client's options read `app.pages` through a closure, so the object has to exist before
    // its client does.
    const app = { pages: [page(name, `https://${name}.example/`)], client: undefined as unknown as SyncClient };
    app.client = new SyncClient({
      transport: httpSyncTransport({ fetch: http.fetch, timers }),
      store: new MemorySyncStore(),
      now: timers.now,
      timers,
      connectivity: new FakeConnectivity(),
      devicePages: () => app.pages,
    });
    app.client.onPages((p) => (app.pages = p));
    return app;
  });
  const [a, b] = apps as [(typeof apps)[0], (typeof apps)[0]];
  // Runs the timers due within `ms`, one due time per round, after both clients are idle and the
  // HTTP turns are done. With 0 it runs only what is due now. Timers beyond the end, such as the
  // silence watch, stay pending, and the fixed number of rounds keeps timers that rearm themselves
  // from looping forever.
  const settle = async (ms: number) => {
    const end = timers.time + ms;
    for (let i = 0; i < 50; i++) {
      await Promise.all(apps.map((x) => x.client.idle()));
      await turns();
      const next = timers.nextDue();
      if (next !== undefined && next <= end) {
        // A timer that is already overdue must not turn the clock back.
        timers.time = Math.max(timers.time, next);
        timers.runDue();
      }
    }
  };
  const started = await a.client.start();
  await settle(0);
  expect(await b.client.join(started.ok ? started.code : '')).toEqual({ ok: true });
  await settle(0);
  // `localChange` takes the pages before and after the edit, so the old ones are kept.
  const prev = a.pages;
  a.pages = edit.addLink(prev, 'A', { id: 'new', url: 'https://new.example/' });
  void a.client.localChange(prev, a.pages);
  await settle(1_000);
  expect(b.pages).toEqual(a.pages);
  // A's page holds its first link and the new one, B's page its single link; equality alone would
  // also hold if both devices had lost something.
  expect(b.pages.map((p) => p.links.length)).toEqual([2, 1]);
  // Every link's address contains this word, so finding it in the server's stored text would mean
  // that a link got there unsealed.
  expect(server.storedText()).not.toMatch(/example/);
  for (const app of apps) app.client.close();
  vi.restoreAllMocks();
});
