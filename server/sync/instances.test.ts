// Two instances of the server on one PostgreSQL and one Redis, as behind a load balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PullAnswer } from '../../sync/protocol.ts';
import { type TestRedis, startRedis } from '../test-redis.ts';
import {
  POSTGRES_MISSING,
  type TestPostgres,
  newToken,
  openEvents,
  postgresForTests,
  sealedText,
  startPostgres,
  startSyncServer,
} from './testing.ts';

/**
 * When this is falsy, `runIf` skips the suite below and the file's last line registers a skipped
 * test named by POSTGRES_MISSING.
 */
const bin = postgresForTests();

describe.runIf(bin)('two instances on one PostgreSQL and one Redis', () => {
  let pg: TestPostgres;
  let redis: TestRedis;
  let one: Awaited<ReturnType<typeof startSyncServer>>;
  let other: Awaited<ReturnType<typeof startSyncServer>>;
  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(bin!), startRedis()]);
    const settings = { databaseUrl: pg.url, redisUrl: redis.url };
    // Both get the same two URLs, so the database and Redis are all that joins them; the URLs
    // exist only once the line above has settled.
    [one, other] = await Promise.all([startSyncServer(settings), startSyncServer(settings)]);
  }, 60_000);
  afterAll(async () => {
    // The servers close before the database and Redis they are connected to. The `?.` covers a
    // `beforeAll` that failed before assigning these.
    await Promise.all([one?.close(), other?.close()]);
    await Promise.all([pg?.stop(), redis?.stop()]);
  });

  it('a change pushed through one reaches a stream opened on the other, and a deletion ends it', async () => {
    const token = newToken();
    await one.client(token).create();
    const events = await openEvents(other.url, token);
    // Read before the push: a stream opens with the current cursor, so an earlier push could
    // already show as 1 here and leave no second event to wait for.
    expect(await events.nextCursor()).toBe(0);
    expect(await one.client(token).push([{ id: 'a', sealed: sealedText() }])).toMatchObject({ body: { cursor: 1 } });
    expect(await events.nextCursor()).toBe(1);
    // The notice carries only a cursor; the record itself comes from the shared database, by a
    // pull from 0.
    expect((await other.client(token).pull(0)).body).toMatchObject({ cursor: 1, records: [{ seq: 1, id: 'a' }] });
    await one.client(token).remove();
    expect(await events.nextCursor()).toBeUndefined();
  });

  it('gives concurrent pushes to one library through both instances one seq each, in one order', async () => {
    const token = newToken();
    await one.client(token).create();
    // Odd `i` goes through `one`, even through `other`, so both compete for the same library row.
    // A push that finds seq at 6 takes 7 and 8 and answers cursor 8; 40 pushes of two records end
    // at 80.
    const pushes = Array.from({ length: 40 }, (_, i) =>
      (i % 2 ? one : other).client(token).push([
        { id: `p${i}a`, sealed: sealedText() },
        { id: `p${i}b`, sealed: sealedText() },
      ]),
    );
    const answers = await Promise.all(pushes);
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Each push's cursor is its own: no two pushes took the same seqs.
    expect(new Set(answers.map((a) => (a.body as { cursor: number }).cursor)).size).toBe(40);
    const pulled = (await other.client(token).pull(0)).body as PullAnswer;
    expect(pulled.cursor).toBe(80);
    // Exactly 1 to 80 in order: a gap, a repeat or a lost record would fail here.
    expect(pulled.records.map((r) => r.seq)).toEqual(Array.from({ length: 80 }, (_, i) => i + 1));
    // The two records of one push sit side by side.
    for (let i = 0; i < 80; i += 2) expect(pulled.records[i + 1]!.id).toBe(pulled.records[i]!.id.replace(/a$/, 'b'));
  });
});

if (!bin) it.skip(POSTGRES_MISSING);
