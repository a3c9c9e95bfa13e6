// What one client, or all of them, may take of a sync server: libraries made, bytes stored and
// event streams held, each refused with 429 and a Retry-After past its limit, and said once in
// the log. Clients are told apart by the address a trusted proxy on loopback forwards.
import { type MockInstance, afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNEL_PATH } from '../../link_preview/protocol.ts';
import { SYNC_PATH } from '../../sync/protocol.ts';
import { memoryHub } from './hub.ts';
import type { SyncLimits } from './service.ts';
import { recordBytes, snapshotBytes } from './store.ts';
import {
  POSTGRES_MISSING,
  eventually,
  newToken,
  openEvents,
  sealedText,
  startSyncServer,
  testStores,
} from './testing.ts';

const { stores, setUp, tearDown } = testStores();
beforeAll(setUp, 60_000);
afterAll(tearDown);

/**
 * Every request in these tests comes from loopback, so this header is what makes one look like a
 * different client. It counts only on servers started with `trustProxy`, as `serve` does.
 */
const from = (address: string) => ({ 'x-forwarded-for': address });
const HOUR = 3600_000;

describe.each(stores)('limits against $name', ({ available, settings }) => {
  // Returning here registers a single skipped test for a store that is not available, so nothing
  // below asks for its settings.
  if (!available) {
    it.skip(POSTGRES_MISSING);
    return;
  }
  type Server = Awaited<ReturnType<typeof startSyncServer>>;
  const servers: Server[] = [];
  // Each test starts a server of its own, so allowances used up in one do not carry into the next.
  // The server is remembered here, and `afterAll` closes it even when its test failed halfway.
  const serve = async (limits: Partial<SyncLimits>) => {
    const s = await startSyncServer({ ...settings(), trustProxy: ['127.0.0.1'] }, limits);
    servers.push(s);
    return s;
  };
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });
  let warn: MockInstance<typeof console.warn>;
  beforeAll(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Clears the recorded calls but keeps the spy in place, so `warned` counts the lines of one test
  // only.
  afterEach(() => warn.mockClear());
  afterAll(() => warn.mockRestore());
  const warned = (part: string) => warn.mock.calls.filter(([line]) => String(line).includes(part)).length;

  it('holds the libraries made to so many an hour per client and in all; making one again counts nothing', async () => {
    // Four in all is twice the share of one client: two clients can use up the total, and a third
    // is then refused without having made anything.
    const server = await serve({
      librariesPerClient: { burst: 2, perSecond: 2 / 3600, maxKeys: 100 },
      libraries: { burst: 4, perSecond: 4 / 3600, maxKeys: 1 },
    });
    const create = (address: string, token = newToken()) =>
      server.client(token).call('POST', '/library', undefined, from(address));
    const first = newToken();
    expect(await create('203.0.113.5', first)).toMatchObject({ status: 201 });
    // Asked again (its answer lost): the same library, not counted.
    for (let i = 0; i < 3; i++) expect(await create('203.0.113.5', first)).toMatchObject({ status: 200 });
    expect(await create('203.0.113.5')).toMatchObject({ status: 201 });
    // The third library from this address, while only two of the four in all are taken: the
    // refusal must come from the client's own limit. It must not use up the total either, or the
    // two IPv6 creations below would not both fit.
    const own = await create('203.0.113.5');
    expect(own).toMatchObject({
      status: 429,
      body: { error: { code: 'rate_limited', message: expect.stringContaining('from this address') } },
    });
    expect(Number(own.headers.get('retry-after'))).toBeGreaterThan(0);
    // One IPv6 /64 is one client.
    expect(await create('2001:db8:1:2::1')).toMatchObject({ status: 201 });
    expect(await create('2001:db8:1:2::ffff')).toMatchObject({ status: 201 });
    // This address has made nothing, but 2 + 2 libraries exist by now, so the limit for all is the
    // one that refuses.
    const all = await create('198.51.100.7');
    expect(all).toMatchObject({ status: 429, body: { error: { message: expect.stringContaining('This server') } } });
    expect(all.headers.get('retry-after')).toMatch(/^\d+$/);
    // Further refusals under limits already reported, so that the counts of one below prove
    // something.
    expect(await create('198.51.100.8')).toMatchObject({ status: 429 });
    expect(await create('203.0.113.5')).toMatchObject({ status: 429 });
    // Each limit said once, however often it refused.
    expect(warned('VELLUMO_SYNC_LIBRARIES_PER_CLIENT_HOUR')).toBe(1);
    expect(warned('VELLUMO_SYNC_LIBRARIES_PER_HOUR')).toBe(1);
    // The log lines may name the limit but not the address of any client.
    expect(JSON.stringify(warn.mock.calls)).not.toMatch(/203\.0\.113|198\.51\.100|2001:db8/);
    // An hour at 4 / 3600 a second gives back 4 libraries, the whole burst.
    server.clock.advance(HOUR);
    expect(await create('198.51.100.7')).toMatchObject({ status: 201 });
  });

  it('holds the bytes a client stores to a burst and a rate, and counts only what it stored', async () => {
    const [r1, r2, r3] = ['r1', 'r2', 'r3'].map((id) => ({ id, sealed: sealedText(1000) }));
    const server = await serve({ clientBytes: { burst: 4000, perSecond: 1000, maxKeys: 100 } });
    const device = server.client();
    const as = (address: string) => ({
      push: (records: { id: string; sealed: string }[], d = device) =>
        d.call('POST', '/changes', { records }, from(address)),
      snapshot: (covers: number, sealed: string) => device.call('PUT', '/snapshot', { covers, sealed }, from(address)),
    });
    const me = as('203.0.113.9');
    await device.call('POST', '/library', undefined, from('203.0.113.9'));
    // Guards the sizes the test rests on: the first two records fit the burst together, and what
    // they leave is too little for the third.
    expect(recordBytes(r1!) + recordBytes(r2!)).toBeLessThan(4000);
    expect(await me.push([r1!, r2!])).toMatchObject({ status: 200, body: { cursor: 2 } });
    const refused = await me.push([r3!]);
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'rate_limited' } } });
    expect(refused.headers.get('retry-after')).toBe('1');
    // A refused push stores nothing, so the cursor stays at 2.
    expect(await server.ctx.sync.store.facts(device.library)).toMatchObject({ cursor: 2 });
    // Another client has an allowance of its own.
    const other = server.client();
    await other.call('POST', '/library', undefined, from('198.51.100.1'));
    expect(await as('198.51.100.1').push([r3!], other)).toMatchObject({ status: 200 });
    expect(warned('VELLUMO_SYNC_CLIENT_KB_PER_S')).toBe(1);

    // Three seconds at 1000 bytes a second give back up to 3000, never beyond the burst of 4000.
    server.clock.advance(3000);
    // Sent again, stored already: given back, so that r3 still fits after it.
    expect(await me.push([r1!, r2!])).toMatchObject({ status: 200, body: { cursor: 2 } });
    expect(await me.push([r3!])).toMatchObject({ status: 200, body: { cursor: 3 } });
    // A snapshot counts as well.
    const big = sealedText(3000);
    // The snapshot is larger than the whole burst, so no wait could save up enough for it. It is
    // refused while the allowance is partly used and taken once that is full again: 4 s × 1000 =
    // 4000 bytes.
    expect(snapshotBytes(big.length)).toBeGreaterThan(4000);
    expect(await me.snapshot(3, big)).toMatchObject({ status: 429 });
    server.clock.advance(4000);
    expect(await me.snapshot(3, big)).toMatchObject({ status: 200 });
  });

  it('holds the event streams per client and in all, answers the app meanwhile, and frees a slot as its socket closes', async () => {
    const server = await serve({ maxStreams: 3, maxStreamsPerClient: 2 });
    const libraries = await Promise.all(
      [1, 2, 3].map(async () => {
        const device = server.client();
        await device.create();
        return device.token;
      }),
    );
    const open = (address: string, token = libraries[0]!) => openEvents(server.url, token, from(address));
    // Two different libraries from one address, so it is the address that fills up and not a
    // library.
    const mine = [await open('203.0.113.1'), await open('203.0.113.1', libraries[1])];
    expect(mine.map((e) => e.status)).toEqual([200, 200]);
    // One of the three slots in all is still free here, so this refusal is the client's own limit
    // of two.
    const third = await open('203.0.113.1', libraries[2]);
    expect(third.status).toBe(429);
    expect(Number(third.headers.get('retry-after'))).toBeLessThanOrEqual(5);
    const theirs = await open('198.51.100.2', libraries[2]);
    expect(theirs.status).toBe(200);
    // The third slot has just gone to another address. This one holds no stream and is refused by
    // the limit for all.
    const full = await open('198.51.100.3');
    expect(full.status).toBe(429);
    expect(full.headers.get('retry-after')).toBe('3');
    expect(await open('198.51.100.3')).toMatchObject({ status: 429 });

    // The app's own files and the preview channel are answered all the same.
    expect((await fetch(`${server.url}/manifest.webmanifest`)).status).toBe(200);
    const channel = await fetch(`${server.url}${CHANNEL_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'noSuchMethod', arguments: {} }),
    });
    // The channel's own error shows that the request reached its handler.
    expect(await channel.json()).toMatchObject({ error: { code: 'unknown_method' } });

    expect(warned('VELLUMO_SYNC_STREAMS_PER_CLIENT')).toBe(1);
    // The parentheses matter: the bare name is also the beginning of
    // VELLUMO_SYNC_STREAMS_PER_CLIENT and would count that line too.
    expect(warned('(VELLUMO_SYNC_STREAMS)')).toBe(1);

    // A device that drops its stream and comes straight back finds its slot free.
    mine[0]!.close();
    // The server notices a closed socket a little later than the client closes it, hence the
    // polling.
    await eventually(() => server.ctx.sync.streams.size === 2, 'the slot is free once the socket closes');
    const again = await open('203.0.113.1');
    expect(again.status).toBe(200);
    expect(await again.nextCursor()).toBe(0);
    for (const e of [mine[1]!, theirs, again]) e.close();
    await eventually(() => server.ctx.sync.streams.size === 0, 'every slot is free');
  });

  it('frees the slot of a client gone while its stream waits for Redis, so that it gets its next stream', async () => {
    // A hub whose subscriptions are confirmed only when the test says so, as a slow Redis would.
    const hub = memoryHub();
    // The promise runs its executor at once, so `confirm` is set before anything can call it; the
    // `!` tells the compiler so.
    let confirm!: () => void;
    const confirmed = new Promise<void>((resolve) => (confirm = resolve));
    const slow = {
      ...hub,
      // The real subscription is made straight away; only the promise that reports it ready is
      // held back.
      subscribe: (...a: Parameters<typeof hub.subscribe>) => ({ ...hub.subscribe(...a), ready: confirmed }),
    };
    // With one stream per library, a slot left behind would refuse the next stream. The wait of
    // ten minutes rules out a timeout as what freed it.
    const s = await startSyncServer(settings(), { maxStreamsPerLibrary: 1, subscribeWaitMs: 600_000 }, { hub: slow });
    servers.push(s);
    const device = s.client();
    await device.create();
    const gone = new AbortController();
    // Not awaited, as the stream is still waiting for its subscription. The catch takes the
    // rejection that the abort causes.
    const waiting = fetch(`${s.url}${SYNC_PATH}/events`, {
      headers: { authorization: `Bearer ${device.token}` },
      signal: gone.signal,
    }).catch(() => undefined);
    // Aborting before the slot is taken would prove nothing, so the test waits to see it held.
    await eventually(() => s.ctx.sync.streams.size === 1, 'the stream holds its slot');
    gone.abort();
    await waiting;
    await eventually(() => s.ctx.sync.streams.size === 0, 'the slot is free as the socket closes');
    // Only now, after the slot was seen free with the subscription still unconfirmed. The next
    // stream waits on the same promise, so it has to be resolved before that one opens.
    confirm();
    const next = await openEvents(s.url, device.token);
    expect(next.status).toBe(200);
    expect(await next.nextCursor()).toBe(0);
    next.close();
  });
});
