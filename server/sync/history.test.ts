// What a library was, kept on the server: any moment of the last SYNC_HISTORY_DAYS brought back
// as it was, what the window has passed freed, the oldest history given up first to the cap,
// and today's pull as it always was. Against each store, on the server's clock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PullAnswer, SYNC_HISTORY_DAYS, type StoredRecord } from '../../sync/protocol.ts';
import type { SyncLimits } from './service.ts';
import { ROW_BYTES, recordBytes, snapshotBytes, textBytes } from './store.ts';
import { POSTGRES_MISSING, sealedText, startSyncServer, testStores } from './testing.ts';

const { stores, setUp, tearDown } = testStores();
beforeAll(setUp, 60_000);
afterAll(tearDown);

const HOUR = 3600_000;
const DAY = 24 * HOUR;
const WINDOW = SYNC_HISTORY_DAYS * DAY;

type Server = Awaited<ReturnType<typeof startSyncServer>>;
type Device = ReturnType<Server['client']>;

/** What a library went through, as the test made it: enough to say what any moment held. */
class Past {
  readonly records: (StoredRecord & { at: number })[] = [];
  readonly snapshots: { covers: number; sealed: string; at: number }[] = [];

  /** What a device bringing the library back to moment `t` gets, all pages together. */
  at(t: number) {
    const base = this.snapshots.findLast((s) => s.at <= t);
    const covers = base?.covers ?? 0;
    const taken = this.records.filter((r) => r.at <= t);
    return {
      snapshot: base && { sealed: base.sealed, covers },
      records: taken.filter((r) => r.seq > covers).map(({ seq, id, sealed }) => ({ seq, id, sealed })),
      cursor: Math.max(covers, taken.at(-1)?.seq ?? 0),
    };
  }

  /** The moments where the library changed, and those just before. */
  moments(): number[] {
    return [...this.records, ...this.snapshots].flatMap((e) => [e.at - 1, e.at]);
  }
}

/** A library made now, whose pushes and snapshots are written down as they are stored. */
async function library(server: Server) {
  const device = server.client();
  await device.create();
  const past = new Past();
  let next = 0;
  return {
    device,
    past,
    /** Pushes records of these sizes; answers the push's status. */
    push: async (...sizes: number[]) => {
      const records = sizes.map((bytes) => ({ id: `r${++next}`, sealed: sealedText(bytes) }));
      const answer = await device.push(records);
      if (answer.status === 200) {
        const at = server.clock.now();
        const seq = past.records.length;
        records.forEach((r, i) => past.records.push({ ...r, seq: seq + i + 1, at }));
      }
      return answer.status;
    },
    snapshot: async (covers: number, bytes = 100) => {
      const sealed = sealedText(bytes);
      const answer = await device.snapshot(covers, sealed);
      if (answer.status === 200) past.snapshots.push({ covers, sealed, at: server.clock.now() });
      return answer.status;
    },
    /** The cursor of a library that holds every record pushed. */
    get cursor() {
      return past.records.length;
    },
  };
}

/** The library as it was at `t`, pulled page after page as a device does; or the refusal's status. */
async function restore(device: Device, t: number) {
  const pages: PullAnswer[] = [];
  for (let since = 0; pages.length < 100;) {
    const answer = await device.pullAt(t, since);
    if (answer.status !== 200) return answer.status;
    const page = answer.body as PullAnswer;
    pages.push(page);
    if (!page.more) break;
    expect(page.cursor).toBe(page.records.at(-1)?.seq);
    since = page.cursor;
  }
  // The base comes once, ahead of everything.
  expect(pages.slice(1).filter((p) => p.snapshot)).toEqual([]);
  return { snapshot: pages[0]!.snapshot, records: pages.flatMap((p) => p.records), cursor: pages.at(-1)!.cursor };
}

/** Every moment of the window where the library changed is brought back as it was, and none before it. */
async function expectWindow(server: Server, device: Device, past: Past) {
  const now = server.clock.now();
  const history = await device.history();
  expect(history).toMatchObject({ status: 200 });
  const { from } = history.body as { from: number; now: number };
  const moments = [from, ...past.moments().filter((t) => t > from && t <= now), now];
  for (const t of moments)
    expect(await restore(device, t), `${(t - from) / HOUR} hours after from`).toEqual(past.at(t));
  expect(await restore(device, from - 1)).toBe(410);
  return from;
}

describe.each(stores)('history against $name', ({ available, settings }) => {
  if (!available) {
    it.skip(POSTGRES_MISSING);
    return;
  }
  const servers: Server[] = [];
  // Each test asks for many pages while the server's clock stands still: the token's rate is lifted.
  const rate = { burst: 1_000_000, perSecond: 1_000_000, maxKeys: 10 };
  const serve = async (limits: Partial<SyncLimits> = {}) => {
    const s = await startSyncServer(settings(), { rate, ...limits });
    servers.push(s);
    return s;
  };
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  it('brings back every moment of the last 30 days as it was, in pages, and answers 410 before', async () => {
    // A few records to a page, so that a moment takes several.
    const server = await serve({ maxPullChars: 300 });
    const lib = await library(server);
    const { device, past, push, snapshot } = lib;
    const made = server.clock.now();
    // Forty days of two records a day, and every fourth day a snapshot that leaves the day's
    // last record after it.
    for (let day = 0; day < 40; day++) {
      server.clock.advance(DAY);
      expect(await push(40, 40)).toBe(200);
      server.clock.advance(HOUR);
      if (day % 4 === 3) expect(await snapshot(lib.cursor - 1)).toBe(200);
    }
    const now = server.clock.now();
    const history = await device.history();
    expect(history).toMatchObject({ status: 200, body: { from: now - WINDOW, now } });
    for (const name of ['x-content-type-options', 'cache-control'])
      expect(history.headers.get(name)).toBe(name === 'cache-control' ? 'no-store' : 'nosniff');
    expect(await expectWindow(server, device, past)).toBe(now - WINDOW);

    // A moment to come is now; one before the window, or before the library was, is gone.
    expect(await restore(device, now + DAY)).toEqual(past.at(now));
    for (const t of [now - WINDOW - 1, made, 0]) {
      const gone = await device.pullAt(t);
      expect(gone).toMatchObject({ status: 410, body: { error: { code: 'gone', message: expect.any(String) } } });
      expect(gone.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('keeps what the window needs and frees the rest as it passes, counted off the library’s size', async () => {
    const server = await serve();
    const { device, past, push, snapshot } = await library(server);
    const start = server.clock.now();
    const at = (ms: number) => server.clock.advance(start + ms - server.clock.now());
    const facts = async () => (await server.ctx.sync.store.facts(device.library))!;
    const row = (r: { id: string }) => ROW_BYTES + r.id.length;
    const text = (seq: number) => textBytes(past.records[seq - 1]!.sealed.length);
    const snap = (i: number) => snapshotBytes(past.snapshots[i]!.sealed.length);

    await push(100, 100);
    at(DAY);
    await snapshot(2);
    at(2 * DAY);
    await push(100);
    at(10 * DAY);
    await snapshot(3);
    // Every record's text stays for the moments before the snapshots, and the first snapshot
    // for those before the second.
    const held = past.records.reduce((n, r) => n + row(r), 0) + text(1) + text(2) + text(3) + snap(0) + snap(1);
    expect(await facts()).toMatchObject({ bytes: held, records: 3, keptSnapshots: 1 });
    expect(await expectWindow(server, device, past)).toBe(start);

    // The window now begins as the first snapshot was made: what it covers goes (with the next push).
    at(DAY + WINDOW);
    await push(100);
    const first = held + recordBytes(past.records[3]!) - text(1) - text(2);
    expect(await facts()).toMatchObject({ bytes: first, records: 2, keptSnapshots: 1 });
    expect(await expectWindow(server, device, past)).toBe(start + DAY);

    // And as the second was: the first snapshot goes too, and what the second covers (with a snapshot).
    at(10 * DAY + WINDOW);
    await snapshot(4);
    expect(await facts()).toMatchObject({ bytes: first - snap(0) - text(3) + snap(2), records: 1, keptSnapshots: 1 });
    expect(await expectWindow(server, device, past)).toBe(start + 10 * DAY);
  });

  it('gives the oldest history to the cap first, moves from past it, and refuses what fits without any', async () => {
    // Sizes set so that the library fits until e, which takes the time before the first
    // snapshot (a and b), and f, which takes the first snapshot and c; g fits in no way.
    const [a, b, c, d, e, f] = [300, 300, 28, 28, 300, 300];
    const [first, second] = [28, 28];
    const ids = ['r1', 'r2', 'r3', 'r4', 'r5', 'r6'];
    const sealed = (bytes: number) => sealedText(bytes).length;
    const cap =
      ids.slice(0, 4).reduce((n, id) => n + ROW_BYTES + id.length, 0) +
      textBytes(sealed(d)) +
      snapshotBytes(sealed(second)) +
      recordBytes({ id: 'r5', sealed: sealedText(e) }) +
      recordBytes({ id: 'r6', sealed: sealedText(f) });
    const server = await serve({ maxLibraryBytes: cap });
    const { device, past, push, snapshot } = await library(server);
    const start = server.clock.now();
    const day = () => server.clock.advance(DAY);
    const facts = () => server.ctx.sync.store.facts(device.library);

    expect(await push(a, b)).toBe(200);
    day();
    expect(await snapshot(2, first)).toBe(200);
    day();
    expect(await push(c)).toBe(200);
    day();
    expect(await snapshot(3, second)).toBe(200);
    day();
    expect(await push(d)).toBe(200);
    expect(await facts()).toMatchObject({ records: 4, keptSnapshots: 1 });
    expect(await expectWindow(server, device, past)).toBe(start);

    day();
    expect(await push(e)).toBe(200);
    expect(await facts()).toMatchObject({ records: 3, keptSnapshots: 1 });
    expect(await expectWindow(server, device, past)).toBe(past.snapshots[0]!.at);

    day();
    expect(await push(f)).toBe(200);
    expect(await facts()).toMatchObject({ bytes: cap, records: 3, keptSnapshots: 0 });
    expect(await expectWindow(server, device, past)).toBe(past.snapshots[1]!.at);

    day();
    const before = await facts();
    expect(await device.push([{ id: 'r7', sealed: sealedText(28) }])).toMatchObject({
      status: 507,
      body: { error: { code: 'too_large' } },
    });
    expect(await facts()).toEqual(before);
    expect(await expectWindow(server, device, past)).toBe(past.snapshots[1]!.at);
  });

  it('answers a device of today as before: the current snapshot, then the records after it', async () => {
    const server = await serve();
    const { device, past, push, snapshot } = await library(server);
    await push(40, 40);
    server.clock.advance(DAY);
    await snapshot(1);
    server.clock.advance(DAY);
    await push(40);
    server.clock.advance(DAY);
    await snapshot(3);
    await push(40);
    // The first snapshot and the covered records' text are kept, and never shown to a pull.
    expect(await server.ctx.sync.store.facts(device.library)).toMatchObject({ records: 4, keptSnapshots: 1 });
    const [, , , fourth] = past.records.map(({ seq, id, sealed }) => ({ seq, id, sealed }));
    const current = { sealed: past.snapshots[1]!.sealed, covers: 3 };
    for (const since of [0, 1, 2])
      expect((await device.pull(since)).body).toEqual({ snapshot: current, records: [fourth], cursor: 4, more: false });
    expect((await device.pull(3)).body).toEqual({ records: [fourth], cursor: 4, more: false });
    expect((await device.pull(4)).body).toEqual({ records: [], cursor: 4, more: false });
    // A covered record whose text is kept, pushed again, is not stored again.
    const { id, sealed } = past.records[0]!;
    expect(await device.push([{ id, sealed }])).toMatchObject({ status: 200, body: { cursor: 4 } });
  });
});
