// Two instances on one store and one Redis that is stopped and started again: a change made
// through one while Redis is away still reaches a stream open on the other, once Redis is back,
// or meanwhile from the store.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  POSTGRES_MISSING,
  changedCursor,
  newToken,
  openEvents,
  restartableRedis,
  sealedText,
  startSyncServer,
  testStores,
} from './testing.ts';

const { stores, setUp, tearDown } = testStores();
beforeAll(setUp, 60_000);
afterAll(tearDown);
beforeAll(() => {
  // Each instance says once that Redis went, and again that it is back.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterAll(() => vi.restoreAllMocks());

describe.each(stores)('notices between instances on $name', ({ available, settings }) => {
  if (!available) {
    it.skip(POSTGRES_MISSING);
    return;
  }
  const running: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(running.splice(0).map((r) => r.close()));
  });

  /** Two instances on one store (one data folder, or one database) and one Redis of their own. */
  async function pair(storePollMs: number) {
    const redis = await restartableRedis();
    running.push({ close: redis.stop });
    const shared = { ...settings(), redisUrl: redis.url };
    const [a, b] = await Promise.all([0, 1].map(() => startSyncServer(shared, { storePollMs })));
    running.unshift(a!, b!);
    return { redis, a: a!, b: b! };
  }

  it('tells a stream on the other instance the cursor once Redis is back', async () => {
    // No look at the store while Redis is away: the stream hears of it when Redis comes back.
    const { redis, a, b } = await pair(3_600_000);
    const token = newToken();
    await a.client(token).create();
    const events = await openEvents(b.url, token);
    expect(await events.nextCursor()).toBe(0);

    await redis.stop();
    // One change through the other instance, whose notice cannot go out, and one that made none.
    expect(await a.client(token).push([{ id: 'a', sealed: sealedText() }])).toMatchObject({ body: { cursor: 1 } });
    const library = a.client(token).library;
    await a.ctx.sync.store.push(library, [{ id: 'b', sealed: sealedText() }], 0, Number.MAX_SAFE_INTEGER);
    await redis.start();

    const seen = await events.until((block) => changedCursor(block) === 2);
    expect(seen.map(changedCursor)).toContain(2);
    // And Redis carries notices again.
    expect(await a.client(token).push([{ id: 'c', sealed: sealedText() }])).toMatchObject({ body: { cursor: 3 } });
    expect(await events.until((block) => changedCursor(block) === 3)).not.toEqual([]);
    events.close();
  }, 30_000);

  it('while Redis is away, tells a stream from the store, and ends a deleted library’s', async () => {
    const { redis, a, b } = await pair(20);
    const [token, gone] = [newToken(), newToken()];
    for (const t of [token, gone]) await a.client(t).create();
    const [events, ending] = [await openEvents(b.url, token), await openEvents(b.url, gone)];
    expect(await events.nextCursor()).toBe(0);
    expect(await ending.nextCursor()).toBe(0);

    await redis.stop();
    expect(await a.client(token).push([{ id: 'a', sealed: sealedText() }])).toMatchObject({ body: { cursor: 1 } });
    expect(await a.client(gone).remove()).toMatchObject({ status: 204 });
    expect(await events.until((block) => changedCursor(block) === 1)).not.toEqual([]);
    // Until its end, the deleted library's stream may only have been told what it knew.
    const told = await ending.until(() => false);
    expect(told.map(changedCursor).filter((c) => c !== 0)).toEqual([]);
    events.close();
  }, 30_000);
});
