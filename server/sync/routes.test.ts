// The sync routes on a real socket, against each store: SQLite in a data folder, and a
// PostgreSQL of the test's own.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYNC_LIMITS, SYNC_PATH, SYNC_SNAPSHOT_PARTS_KEPT_MS, type PullAnswer } from '../../sync/protocol.ts';
import type { SyncLimits } from './service.ts';
import { ROW_BYTES, recordBytes, snapshotBytes, textBytes } from './store.ts';
import {
  POSTGRES_MISSING,
  changedCursor,
  eventually,
  newToken,
  openEvents,
  sealedText,
  startSyncServer,
  testStores,
} from './testing.ts';

/**
 * The list of stores is needed as soon as the module loads, because describe.each builds its
 * suites from it then. The setUp hook runs later, before the tests, which is why each store hands
 * over its settings through a function called only when a server starts.
 */
const { stores: STORES, setUp, tearDown } = testStores();
beforeAll(setUp, 60_000);
afterAll(tearDown);

type Rec = { id: string; sealed: string };
/**
 * The size is in bytes before encoding, so the text comes out about a third longer: 28 bytes make
 * 38 characters of unpadded base64url. Size sums further down depend on that ratio.
 */
const record = (id: string, bytes?: number): Rec => ({ id, sealed: sealedText(bytes) });
/**
 * Tests compare against this whole body, message included, so that a token naming no library and a
 * malformed one cannot be told apart by their answers.
 */
const FORBIDDEN = { error: { code: 'forbidden', message: 'No library answers to this token' } };

/** A request with headers fetch would not let a test set (Host). */
function raw(url: string, headers: Record<string, string>): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'GET', headers }, (res) => {
      let text = '';
      res.on('data', (d: Buffer) => (text += d.toString()));
      // The promise settles only once the whole body has arrived, since the JSON may come in
      // several chunks. The status is typed as optional in Node, hence the fallback to 0, which no
      // expectation here would match.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.once('error', reject);
    // A request made with node:http is not finished until end is called, even with no body.
    // Without it no answer would come and the promise would stay pending.
    req.end();
  });
}

describe.each(STORES)('sync against $name', ({ available, settings }) => {
  // A store that cannot be reached leaves one skipped test that names the reason. Returning here
  // also keeps the hooks below from being registered, so no server is started for it.
  if (!available) {
    it.skip(POSTGRES_MISSING);
    return;
  }
  type Server = Awaited<ReturnType<typeof startSyncServer>>;
  const servers: Server[] = [];
  // Starts a further server on the same kind of store, with only the named limits changed. Tests
  // that need a small cap or a fast heartbeat use their own server, so the shared one keeps its
  // usual limits.
  const serve = async (limits: Partial<SyncLimits> = {}) => {
    const s = await startSyncServer(settings(), limits);
    // Noted right after the start, so that afterAll closes the server even when the test that
    // asked for it fails halfway.
    servers.push(s);
    return s;
  };
  // Shared by the tests that need no special limits. They stay apart because each takes its own
  // client, and with it a library of its own, so every cursor can be expected to start at 0.
  let server: Server;
  beforeAll(async () => {
    server = await serve();
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  it('makes a library once, stores a repeated push once, and pulls in order', async () => {
    const device = server.client();
    expect(await device.create()).toMatchObject({ status: 201, body: { cursor: 0 } });
    // Making a library is repeatable: the first call answers 201, the second finds it there and
    // answers 200 with the cursor untouched.
    expect(await device.create()).toMatchObject({ status: 200, body: { cursor: 0 } });
    const [a, b, c] = [record('a'), record('b'), record('c')];
    expect(await device.push([a, b])).toMatchObject({ status: 200, body: { cursor: 2 } });
    // Sent again with one more, and one twice in the same push: only c is new.
    expect(await device.push([b, a, c, { ...c, sealed: sealedText() }])).toMatchObject({ body: { cursor: 3 } });
    expect(await device.push([])).toMatchObject({ status: 200, body: { cursor: 3 } });
    const all = await device.pull(0);
    expect(all).toMatchObject({ status: 200 });
    expect(all.headers.get('cache-control')).toBe('no-store');
    // The comparison is exact, so a snapshot key would fail it. The record c came twice in one
    // push with the same id, and the one stored is the first, with its own sealed text and seq 3.
    expect(all.body).toEqual({
      records: [
        { seq: 1, ...a },
        { seq: 2, ...b },
        { seq: 3, ...c },
      ],
      cursor: 3,
      more: false,
    });
    // The cursor is exclusive: since 2 yields seq 3 and up, and since 3 yields nothing while still
    // reporting 3.
    expect((await device.pull(2)).body).toEqual({ records: [{ seq: 3, ...c }], cursor: 3, more: false });
    expect((await device.pull(3)).body).toEqual({ records: [], cursor: 3, more: false });
    // A cursor from before the library was deleted and made again starts from nothing.
    expect((await device.pull(99)).body).toMatchObject({ cursor: 3, records: [{ seq: 1 }, { seq: 2 }, { seq: 3 }] });
    // The default since is 0.
    expect((await device.call('GET', '/changes')).body).toMatchObject({ cursor: 3 });
  });

  it('compacts: a snapshot goes first to devices behind it, and the records it covers are dropped for good', async () => {
    const device = server.client();
    await device.create();
    const records = [record('r1', 100), record('r2', 100), record('r3', 100)];
    await device.push(records);
    const library = () => server.ctx.sync.store.facts(device.library);
    const before = (await library())!;
    const snap = sealedText(60);
    // Covering 2 means the snapshot stands for seq 1 and 2. The library's cursor stays at 3,
    // because compaction adds no change and takes no seq.
    expect(await device.snapshot(2, snap)).toMatchObject({ status: 200, body: { cursor: 3 } });
    const after = (await library())!;
    // Only seq 3 still counts as a record. The rows left for r1 and r2 are what lets a later push
    // of the same ids be recognised and ignored.
    expect(after).toMatchObject({ cursor: 3, records: 1, snapshotCovers: 2 });
    // The covered records keep their rows and ids; the snapshot brings a row of its own.
    expect(before.bytes - after.bytes).toBe(
      textBytes(records[0]!.sealed.length) + textBytes(records[1]!.sealed.length) - snapshotBytes(snap.length),
    );

    const third = { seq: 3, ...records[2]! };
    const withSnapshot = { snapshot: { sealed: snap, covers: 2 }, records: [third], cursor: 3, more: false };
    // A device at 0 or 1 lacks something the snapshot covers, so it gets the snapshot and then seq
    // 3. A device at 2 already has all of it and gets the record alone.
    expect((await device.pull(0)).body).toEqual(withSnapshot);
    expect((await device.pull(1)).body).toEqual(withSnapshot);
    expect((await device.pull(2)).body).toEqual({ records: [third], cursor: 3, more: false });

    // A dropped record pushed again (its answer lost, say) is not stored again.
    expect(await device.push([records[0]!])).toMatchObject({ body: { cursor: 3 } });
    // One that covers less than the stored snapshot is taken and ignored; one past the newest change is refused.
    expect(await device.snapshot(1, sealedText())).toMatchObject({ status: 200, body: { cursor: 3 } });
    expect(await device.snapshot(4, sealedText())).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid_argument' } },
    });
    // Neither the ignored snapshot nor the refused one may have changed what is stored, nor may
    // the repeated push of r1 have brought back a record.
    expect((await device.pull(0)).body).toEqual(withSnapshot);
    // The same coverage again replaces it.
    const newer = sealedText(50);
    await device.snapshot(2, newer);
    expect((await device.pull(0)).body).toMatchObject({ snapshot: { sealed: newer, covers: 2 } });
  });

  it('sends a snapshot of an empty library to a device that has seen nothing', async () => {
    const device = server.client();
    await device.create();
    const snap = sealedText();
    // Coverage 0 is the edge case. Elsewhere a device whose cursor equals the coverage gets no
    // snapshot, but since 0 means nothing has been seen, so here the snapshot goes out although 0
    // is not behind 0.
    expect(await device.snapshot(0, snap)).toMatchObject({ status: 200, body: { cursor: 0 } });
    expect((await device.pull(0)).body).toEqual({
      snapshot: { sealed: snap, covers: 0 },
      records: [],
      cursor: 0,
      more: false,
    });
  });

  it('says after which seq a push stored its records', async () => {
    const device = server.client();
    await device.create();
    expect((await device.push([record('a'), record('b')])).body).toEqual({ cursor: 2, before: 0 });
    // The one new record took seq 3, right after 2. A device that was itself at 2 can tell from
    // this that no other change came between its last pull and its push.
    expect((await device.push([record('c')])).body).toEqual({ cursor: 3, before: 2 });
    // Nothing new: it follows the newest seq, as the cursor is.
    expect((await device.push([record('a')])).body).toEqual({ cursor: 3, before: 3 });
  });

  it('takes a snapshot too large for one request in parts, in any order, and hands it whole', async () => {
    const device = server.client();
    await device.create();
    const records = [record('r1', 100), record('r2', 100), record('r3', 100)];
    await device.push(records);
    const whole = sealedText(900_000);
    // Guards the premise of the test: 900,000 bytes become 1,200,000 characters, which must exceed
    // one request. Cut at 700,000, the slices hold 700,000 and 500,000 characters.
    expect(whole.length).toBeGreaterThan(SYNC_LIMITS.maxRequestBytes);
    expect(await device.snapshot(2, whole)).toMatchObject({ status: 413 });
    const cut = 700_000;
    const slices = [whole.slice(0, cut), whole.slice(cut)];
    const part = (i: number) =>
      device.call('PUT', '/snapshot/parts', { upload: 'up-1', covers: 2, part: i, parts: 2, sealed: slices[i] });
    expect(await part(1)).toMatchObject({ status: 200, body: { cursor: 3, done: false } });
    // While a part is still awaited, pulls show no snapshot, so no device can receive half of one.
    expect(((await device.pull(0)).body as PullAnswer).snapshot).toBeUndefined();
    // Measured while part 1 is waiting. The difference checked below works out only if waiting
    // parts are left out of the library's bytes.
    const before = (await server.ctx.sync.store.facts(device.library))!;
    expect(await part(0)).toMatchObject({ status: 200, body: { cursor: 3, done: true } });
    expect((await device.pull(0)).body).toEqual({
      snapshot: { sealed: whole, covers: 2 },
      records: [{ seq: 3, ...records[2]! }],
      cursor: 3,
      more: false,
    });
    // Counted as one snapshot of that size, the records it covers dropped; no part stays.
    const after = (await server.ctx.sync.store.facts(device.library))!;
    expect(after).toMatchObject({ snapshotCovers: 2, records: 1 });
    expect(after.bytes - before.bytes).toBe(
      snapshotBytes(whole.length) - textBytes(records[0]!.sealed.length) - textBytes(records[1]!.sealed.length),
    );
    // The same part sent after completion begins a new upload under the old name. Had part 1 been
    // kept, this would have answered done at once.
    expect(await part(0)).toMatchObject({ body: { done: false } });
  });

  it('refuses parts that make no snapshot, keeps parts within the library’s cap, and drops those given up', async () => {
    const capped = await serve({ maxLibraryBytes: 20_000 });
    const device = capped.client();
    await device.create();
    await device.push([record('r1')]);
    const part = (upload: string, part: number, parts: number, sealed: string, covers = 1) =>
      device.call('PUT', '/snapshot/parts', { upload, covers, part, parts, sealed });
    const invalid = { status: 400, body: { error: { code: 'invalid_argument' } } };
    // The library holds one record, so its cursor is 1 and a snapshot covering 2 reaches past it.
    // The next line is refused because parts are numbered from 0, which makes 0 the only valid
    // part of 1.
    expect(await part('a', 0, 1, sealedText(), 2)).toMatchObject(invalid);
    expect(await part('a', 1, 1, sealedText())).toMatchObject(invalid);
    expect(await part('a', 0, SYNC_LIMITS.maxSnapshotParts + 1, sealedText())).toMatchObject(invalid);
    expect(await part('a', 0, 1, 'not+base64')).toMatchObject(invalid);
    // Joined, no whole bytes (4n+1 characters), or too short for an IV and a tag.
    expect(await part('b', 0, 2, 'A'.repeat(40))).toMatchObject({ body: { done: false } });
    // The 40 characters of part 0 are accepted alone, and the fault shows only in the joined 41.
    // The final check therefore has to look at the whole text and not at each part.
    expect(await part('b', 1, 2, 'A')).toMatchObject(invalid);
    expect(await part('c', 0, 1, 'A'.repeat(20))).toMatchObject(invalid);
    // Parts waiting hold at most the cap.
    expect(await part('d', 0, 3, 'A'.repeat(12_000))).toMatchObject({ body: { done: false } });
    // Two uploads count together: 12,000 characters waiting and 12,000 more come to 24,000, past
    // the cap of 20,000, although each would fit alone.
    expect(await part('e', 0, 2, 'A'.repeat(12_000))).toMatchObject({ status: 507 });
    // An upload given up goes after an hour: its parts no longer count, nor complete a later one.
    capped.clock.advance(SYNC_SNAPSHOT_PARTS_KEPT_MS + 1);
    // The same request that was refused now fits, because the clock has moved one millisecond past
    // the keeping time and upload d has expired.
    expect(await part('e', 0, 2, 'A'.repeat(12_000))).toMatchObject({ body: { done: false } });
    capped.clock.advance(SYNC_SNAPSHOT_PARTS_KEPT_MS + 1);
    const sealed = sealedText(200);
    // Part 0 of this same upload was stored before the clock moved again. If it had survived, part
    // 1 would complete the upload with stale text, so done must be false here.
    expect(await part('e', 1, 2, sealed.slice(100))).toMatchObject({ body: { done: false } });
    expect(await part('e', 0, 2, sealed.slice(0, 100))).toMatchObject({ body: { done: true } });
    expect(((await device.pull(0)).body as PullAnswer).snapshot).toEqual({ sealed, covers: 1 });
  });

  it('pages a long pull by count', async () => {
    const device = server.client();
    await device.create();
    const records = Array.from({ length: SYNC_LIMITS.maxRecordsPerPull + 1 }, (_, i) => record(`n${i}`));
    // A push takes a limited number of records, so the library is filled in slices, one after the
    // other, which keeps the seqs in the order of the array.
    for (let i = 0; i < records.length; i += SYNC_LIMITS.maxRecordsPerPush)
      await device.push(records.slice(i, i + SYNC_LIMITS.maxRecordsPerPush));
    const page = (await device.pull(0)).body as PullAnswer;
    // When more is true the cursor is the last seq on the page and not the newest in the library.
    // Passing it back as since continues without a gap.
    expect(page).toMatchObject({ cursor: SYNC_LIMITS.maxRecordsPerPull, more: true });
    expect(page.records.map((r) => r.seq)).toEqual(
      Array.from({ length: SYNC_LIMITS.maxRecordsPerPull }, (_, i) => i + 1),
    );
    // Exactly one record is left. The empty object matches any record, but the array must still
    // have length one.
    expect((await device.pull(page.cursor)).body).toMatchObject({ cursor: records.length, more: false, records: [{}] });
  });

  it('pages a long pull by size, the snapshot counted, and never stalls', async () => {
    const small = await serve({ maxPullChars: 1000 });
    const device = small.client();
    await device.create();
    await device.push(Array.from({ length: 40 }, (_, i) => record(`n${i}`, 28)));
    // 38 characters each: 26 fit in 1000.
    const first = (await device.pull(0)).body as PullAnswer;
    // 26 records make 988 characters and a 27th would make 1026. Only sealed text counts towards
    // the budget: with their ids the 26 would come to 1056 and not fit.
    expect(first).toMatchObject({ cursor: 26, more: true });
    expect(first.records.map((r) => r.seq)).toEqual(Array.from({ length: 26 }, (_, i) => i + 1));
    expect((await device.pull(26)).body).toMatchObject({ cursor: 40, more: false });
    // A snapshot larger than the budget still lets one record through.
    await device.snapshot(10, sealedText(900));
    // The snapshot of 900 bytes is 1200 characters, over the budget of 1000 by itself. Without the
    // one record let through, the cursor could not move past the coverage and a device would pull
    // the same page forever.
    const behind = (await device.pull(0)).body as PullAnswer;
    expect(behind).toMatchObject({ snapshot: { covers: 10 }, cursor: 11, more: true });
    expect(behind.records.map((r) => r.seq)).toEqual([11]);
  });

  it('refuses a push past the library’s size, stores none of it, and takes it after compaction', async () => {
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => record(id, 300)) as [Rec, Rec, Rec, Rec];
    const small = sealedText(100);
    // Just what the library holds at the end: a and b compacted to their rows, the small snapshot, c and d.
    const cap = 2 * (ROW_BYTES + 1) + snapshotBytes(small.length) + recordBytes(c) + recordBytes(d);
    const capped = await serve({ maxLibraryBytes: cap });
    const device = capped.client();
    await device.create();
    expect(await device.push([a, b])).toMatchObject({ status: 200, body: { cursor: 2 } });
    const refused = await device.push([c, d]);
    expect(refused).toMatchObject({ status: 507, body: { error: { code: 'too_large' } } });
    // The cursor is still 2, so a refused push leaves nothing behind, not even its first record.
    expect((await device.pull(0)).body).toMatchObject({ cursor: 2 });
    // A snapshot larger than what it replaces is refused the same way.
    expect(await device.snapshot(2, sealedText(1500))).toMatchObject({ status: 507 });
    expect(await device.snapshot(2, small)).toMatchObject({ status: 200 });
    expect(await device.push([c, d])).toMatchObject({ status: 200, body: { cursor: 4 } });
    // The library ends exactly at its cap, which shows that the cap itself is allowed and only
    // going past it is refused.
    expect(await capped.ctx.sync.store.facts(device.library)).toMatchObject({ bytes: cap });
  });

  it.each<
    [string, (token: string) => [method: string, route: string, body?: unknown, headers?: Record<string, string>]]
  >([
    ['a push that is not JSON', () => ['POST', '/changes', '{}', { 'content-type': 'text/plain' }]],
    ['a push of broken JSON', () => ['POST', '/changes', '{"records": [']],
    ['a push without records', () => ['POST', '/changes', {}]],
    ['an empty id', () => ['POST', '/changes', { records: [{ id: '', sealed: sealedText() }] }]],
    ['an id too long', () => ['POST', '/changes', { records: [record('x'.repeat(SYNC_LIMITS.maxIdChars + 1))] }]],
    ['an id with a space', () => ['POST', '/changes', { records: [record('a b')] }]],
    ['an id that is a number', () => ['POST', '/changes', { records: [{ id: 7, sealed: sealedText() }] }]],
    ['sealed text with padding', () => ['POST', '/changes', { records: [{ id: 'a', sealed: sealedText() + '==' }] }]],
    ['sealed text in base64', () => ['POST', '/changes', { records: [{ id: 'a', sealed: '+/'.repeat(30) }] }]],
    [
      'sealed text too short for an IV and a tag',
      () => ['POST', '/changes', { records: [{ id: 'a', sealed: 'A'.repeat(37) }] }],
    ],
    ['sealed text of no whole bytes', () => ['POST', '/changes', { records: [{ id: 'a', sealed: 'A'.repeat(41) }] }]],
    [
      'sealed text too long',
      () => ['POST', '/changes', { records: [{ id: 'a', sealed: 'A'.repeat(SYNC_LIMITS.maxSealedChars + 4) }] }],
    ],
    ['a good record beside a bad one', () => ['POST', '/changes', { records: [record('good'), { id: 'bad' }] }]],
    [
      'too many records',
      () => [
        'POST',
        '/changes',
        { records: Array.from({ length: SYNC_LIMITS.maxRecordsPerPush + 1 }, (_, i) => record(`r${i}`)) },
      ],
    ],
    ['a cursor that is not a number', () => ['GET', '/changes?since=abc']],
    ['a negative cursor', () => ['GET', '/changes?since=-1']],
    ['a snapshot of no coverage', () => ['PUT', '/snapshot', { sealed: sealedText() }]],
    ['a snapshot of a fraction', () => ['PUT', '/snapshot', { covers: 0.5, sealed: sealedText() }]],
    ['a pull of a moment past without the moment', () => ['GET', '/history/changes?since=0']],
    ['a moment that is not a number', () => ['GET', '/history/changes?at=yesterday']],
    ['a moment before the epoch', () => ['GET', '/history/changes?at=-1']],
    ['a moment of a fraction', () => ['GET', '/history/changes?at=1.5']],
    ['a cursor of a moment past that is not a number', () => ['GET', '/history/changes?at=1&since=abc']],
  ])('answers %s 4xx invalid_argument and stores nothing', async (_, make) => {
    const device = server.client();
    await device.create();
    // One good record gives a known state, cursor 1 and one record. The check at the end then also
    // catches a push that stored its good record before refusing the bad one.
    await device.push([record('before')]);
    const [method, route, body, headers] = make('');
    const answer = await device.call(method, route, body, headers);
    expect(answer.status).toBe(headers?.['content-type'] === 'text/plain' ? 415 : 400);
    expect(answer.body).toMatchObject({ error: { code: 'invalid_argument', message: expect.any(String) } });
    expect(await server.ctx.sync.store.facts(device.library)).toMatchObject({ cursor: 1, records: 1 });
  });

  it('refuses a body over the request cap unread', async () => {
    const device = server.client();
    await device.create();
    // The sealed text alone is as long as the cap, so the JSON around it takes the body past it.
    const big = JSON.stringify({ records: [{ id: 'a', sealed: 'A'.repeat(SYNC_LIMITS.maxRequestBytes) }] });
    expect(await device.call('POST', '/changes', big)).toMatchObject({
      status: 413,
      body: { error: { code: 'too_large' } },
    });
    // This body has no coverage and would be an invalid snapshot, yet the answer is 413 and not
    // 400: size is judged before shape.
    expect(await device.call('PUT', '/snapshot', big)).toMatchObject({ status: 413 });
  });

  it('answers every route the same 403 for no token, a malformed one, and one that names no library', async () => {
    // Making a library is left out, since a well-formed token that names none is just what that
    // route accepts.
    const routes: [string, string, unknown?][] = [
      ['DELETE', '/library'],
      ['POST', '/changes', { records: [record('a')] }],
      ['GET', '/changes?since=0'],
      ['PUT', '/snapshot', { covers: 0, sealed: sealedText() }],
      ['PUT', '/snapshot/parts', { upload: 'u', covers: 0, part: 0, parts: 1, sealed: sealedText() }],
      ['GET', '/events'],
      ['GET', '/history'],
      ['GET', '/history/changes?at=0'],
    ];
    const unknown = server.client();
    const malformed = server.client('short');
    for (const [method, route, body] of routes) {
      for (const answer of [
        await unknown.call(method, route, body),
        await malformed.call(method, route, body),
        await unknown.call(method, route, body, { authorization: '' }),
        await unknown.call(method, route, body, { authorization: `Basic ${newToken()}` }),
      ]) {
        expect(answer).toMatchObject({ status: 403, body: FORBIDDEN });
      }
    }
    // Nothing was made on the way.
    expect(await server.ctx.sync.store.cursor(unknown.library)).toBeUndefined();
    expect(await malformed.create()).toMatchObject({ status: 403, body: FORBIDDEN });
  });

  it('deletes a library: its streams end, and afterwards it is as unknown as any', async () => {
    const device = server.client();
    await device.create();
    await device.push([record('a')]);
    const events = await openEvents(server.url, device.token);
    expect(await events.nextCursor()).toBe(1);
    expect(await device.remove()).toMatchObject({ status: 204, body: undefined });
    // The condition is never true, so this waits for the stream to end. It would hang if deletion
    // left the stream open.
    expect(await events.until(() => false)).toEqual([]);
    expect(await device.pull(0)).toMatchObject({ status: 403, body: FORBIDDEN });
    expect(await device.remove()).toMatchObject({ status: 403, body: FORBIDDEN });
    expect(await device.create()).toMatchObject({ status: 201, body: { cursor: 0 } });
  });

  it('streams the cursor at once, after each push, and a heartbeat; a closed stream stops listening', async () => {
    const quick = await serve({ heartbeatMs: 20 });
    const device = quick.client();
    await device.create();
    await device.push([record('a')]);
    const events = await openEvents(quick.url, device.token);
    expect(events.status).toBe(200);
    expect(events.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(events.headers.get('cache-control')).toBe('no-store');
    expect(await events.next()).toEqual(['event: changed', 'data: {"cursor":1}']);
    await device.push([record('b'), record('c')]);
    expect(await events.nextCursor()).toBe(3);
    // A push of nothing new moves nothing.
    await device.push([record('b')]);
    await device.push([record('d')]);
    const seen: string[][] = [];
    await events.until((block) => {
      seen.push(block);
      return seen.some((b) => b[0] === ': heartbeat') && seen.some((b) => changedCursor(b) === 4);
    });
    // The repeated b would have shown up as a second event for cursor 3. Heartbeats carry no
    // cursor and are filtered out.
    expect(seen.map(changedCursor).filter((c) => c !== undefined)).toEqual([4]);
    const hex = device.library.toString('hex');
    expect(quick.ctx.sync.hub.listeners(hex)).toBe(1);
    events.close();
    // The server learns of the closed connection a little later than the client closes it, so the
    // count is polled.
    await eventually(() => quick.ctx.sync.hub.listeners(hex) === 0, 'the stream stops listening');
    // HEAD is answered as GET would be, without a stream nobody reads.
    expect(await device.call('HEAD', '/events')).toMatchObject({ status: 200 });
    expect(quick.ctx.sync.hub.listeners(hex)).toBe(0);
  });

  it('holds the open streams of one library to a number', async () => {
    const few = await serve({ maxStreamsPerLibrary: 2 });
    const device = few.client();
    await device.create();
    const open = [await openEvents(few.url, device.token), await openEvents(few.url, device.token)];
    const third = await openEvents(few.url, device.token);
    expect(third.status).toBe(429);
    expect(third.headers.get('retry-after')).toMatch(/^\d+$/);
    for (const e of open) e.close();
  });

  it('answers only under its own names and to its own pages', async () => {
    const token = newToken();
    const url = `${server.url}${SYNC_PATH}/changes`;
    const auth = { authorization: `Bearer ${token}` };
    const foreignHost = await raw(url, { ...auth, host: 'evil.example' });
    const foreignOrigin = await raw(url, { ...auth, origin: 'http://evil.example' });
    for (const answer of [foreignHost, foreignOrigin])
      expect(answer).toMatchObject({ status: 403, body: { error: { code: 'forbidden' } } });
    // The token names no library, so a request that passes the host and origin checks gets the
    // full token refusal. That body shows it got as far as the token.
    expect(await raw(url, { ...auth, origin: server.url })).toMatchObject({ status: 403, body: FORBIDDEN });
  });

  it('tells browsers never to read an answer as another type than it says (nosniff)', async () => {
    const device = server.client();
    const answers = [
      await device.create(),
      await device.create(),
      await device.push([record('a')]),
      await device.pull(0),
      await server.client().pull(0),
      await device.call('POST', '/changes', '{'),
      await device.call('GET', '/library'),
      await device.call('GET', '/nothing'),
    ];
    // Pins down which kinds of answer the header is checked on: successes, a refusal, bad input, a
    // wrong method and an unknown path.
    expect(answers.map((a) => a.status)).toEqual([201, 200, 200, 200, 403, 400, 405, 404]);
    const events = await openEvents(server.url, device.token);
    const outside = await fetch(`${server.url}/sync/v2/library`);
    for (const headers of [...answers.map((a) => a.headers), events.headers, outside.headers])
      expect(headers.get('x-content-type-options')).toBe('nosniff');
    events.close();
  });

  it('answers unknown paths and methods in JSON, never with the app', async () => {
    const device = server.client();
    expect(await device.call('GET', '/nothing')).toMatchObject({
      status: 404,
      body: { error: { code: 'invalid_argument' } },
    });
    const wrong = await device.call('GET', '/library');
    expect(wrong).toMatchObject({ status: 405 });
    expect(wrong.headers.get('allow')).toBe('POST, DELETE');
    const outside = await fetch(`${server.url}/sync/v2/library`);
    expect(outside.status).toBe(404);
  });
});

describe('the rate of one token', () => {
  it('allows a burst, then answers 429 with Retry-After until the bucket refills; other tokens go on', async () => {
    // The library's creation and two pulls spend the burst of 3. The next pull lacks one whole
    // token, which at 0.5 per second takes 2 seconds, the value expected in Retry-After.
    const server = await startSyncServer({}, { rate: { burst: 3, perSecond: 0.5, maxKeys: 10 } });
    try {
      const device = server.client();
      await device.create();
      await device.pull(0);
      await device.pull(0);
      const limited = await device.pull(0);
      expect(limited).toMatchObject({ status: 429, body: { error: { code: 'rate_limited' } } });
      expect(limited.headers.get('retry-after')).toBe('2');
      expect(await server.client().create()).toMatchObject({ status: 201 });
      server.clock.advance(1000);
      // After one second the bucket holds 0.5, still less than 1. A refused request takes nothing,
      // so one more second brings it to 1 and the last pull goes through.
      expect(await device.pull(0)).toMatchObject({ status: 429 });
      server.clock.advance(1000);
      expect(await device.pull(0)).toMatchObject({ status: 200 });
    } finally {
      // This server is not in the list the suites above close, so the test closes it itself, also
      // when an expectation fails.
      await server.close();
    }
  });
});
