// Several instances sharing one real redis-server on loopback.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNEL_PATH, type MetaDataAnswer } from '../link_preview/protocol.ts';
import type { ServerConfig } from './config.ts';
import { type ServerContext, createContext } from './context.ts';
import { redisKeys } from './redis-cache.ts';
import { createRoutes } from './routes.ts';
import { type TestRedis, startRedis } from './test-redis.ts';

/**
 * The Redis URL is left out and added per instance, because one test runs on a Redis of its own
 * that it stops.
 */
const CONFIG: ServerConfig = {
  port: 0,
  host: '127.0.0.1',
  staticDir: fileURLToPath(new URL('../public', import.meta.url)),
  fetchAllow: [],
};

const contexts: ServerContext[] = [];

/** One instance of the service on `redisUrl`, with a fetcher that counts and can be held back. */
async function instance(redisUrl: string, hold?: Promise<void>) {
  const fetched: string[] = [];
  const ctx = createContext(
    { ...CONFIG, redisUrl },
    {
      // The path is recorded before the wait, so a test can see that a fetch has begun while it is
      // still held back. Without a `hold` the await passes at once.
      fetchMetadata: async (url) => {
        fetched.push(url.pathname);
        await hold;
        return { title: `Title of ${url.pathname}` } satisfies MetaDataAnswer;
      },
    },
  );
  contexts.push(ctx);
  // An instance that is not yet connected would fetch alone, and the fetch counts below would no
  // longer show what was shared.
  expect(await ctx.shared!.connected(5000)).toBe(true);
  const routes = createRoutes(ctx);
  const ask = async (url: string) => {
    const res = await routes.request(CHANNEL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'metaData', arguments: { url } }),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };
  return { ask, fetched };
}

/**
 * A new address per call, so no test meets an answer left in Redis or in memory by an earlier one.
 */
const fresh = () => `https://a.example/${randomUUID()}`;

let redis: TestRedis;
beforeAll(async () => {
  redis = await startRedis();
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  // `redis` is still undefined here if starting it failed.
  await redis?.stop();
});

describe('instances sharing a cache on Redis', () => {
  it('serve an answer fetched through one from the other without a new fetch', async () => {
    const [a, b] = [await instance(redis.url), await instance(redis.url)];
    const url = fresh();
    const first = await a.ask(url);
    // Without this check, two equal failures would pass the comparison that follows.
    expect(first.status).toBe(200);
    expect(await b.ask(url)).toEqual(first);
    expect(a.fetched).toHaveLength(1);
    expect(b.fetched).toEqual([]);
  });

  it('fetch an address asked of both at once only once', async () => {
    // The promise's executor runs synchronously, so `release` is set before anything can call it;
    // the `!` tells the type checker so.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    const [a, b] = [await instance(redis.url, hold), await instance(redis.url, hold)];
    const url = fresh();
    const answers = Promise.all([a.ask(url), b.ask(url)]);
    // One instance now holds the marker and is stuck in its fetch, while the other is told `busy`
    // and looks again after growing pauses. The answers cannot be awaited before `release()`,
    // since the held fetch would never end.
    await vi.waitFor(() => expect(a.fetched.length + b.fetched.length).toBe(1));
    release();
    const [fromA, fromB] = await answers;
    expect(fromA).toEqual({ status: 200, body: { result: { title: expect.stringMatching(/^Title of/) } } });
    expect(fromB).toEqual(fromA);
    // Counted again at the end, to catch a second fetch begun after the first was released.
    expect(a.fetched.length + b.fetched.length).toBe(1);
  });

  it('keep answering, each alone, while Redis is slow and once it is gone, and say so once', async () => {
    // A separate Redis, because the shared one must stay up for the other tests.
    const own = await startRedis();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const [a, b] = [await instance(own.url), await instance(own.url)];
      // Slow: the server takes the connection but answers nothing.
      own.process.kill('SIGSTOP');
      // The frozen process keeps its connection open, so the client still looks ready and the
      // command has to time out. `down()` then rests Redis, and the instance fetches for itself.
      for (const x of [a, b]) expect((await x.ask(fresh())).status).toBe(200);
      await own.stop();
      for (const x of [a, b, a, b]) expect((await x.ask(fresh())).status).toBe(200);
      const said = warn.mock.calls.filter(([line]) => String(line).includes('shared cache is unavailable'));
      // One line from each of the two instances: `saidDown` stays set until Redis answers again,
      // so later failures add nothing.
      expect(said).toHaveLength(2);
    } finally {
      warn.mockRestore();
      // Needed when an expectation fails before the stop above; on the normal path this is a
      // second call, which `stop()` has to bear.
      await own.stop();
    }
  });
});

describe('a poisoned shared cache', () => {
  // Each entry writes one bad value straight under an answer key. Most are strings for the codec's
  // parser to refuse, but the hash never gets that far: the Lua script sees its type and reports
  // it as unsound, as it does a string longer than `maxJson`. The `__proto__` case is written as
  // raw JSON text, because in an object literal that key would set the prototype and
  // `JSON.stringify` would leave it out.
  const poison: [string, (r: Redis, key: string) => Promise<unknown>][] = [
    ['text that is not JSON', (r, k) => r.set(k, 'not json')],
    ['a title that is a number', (r, k) => r.set(k, JSON.stringify({ answer: { title: 5 } }))],
    ['an array', (r, k) => r.set(k, JSON.stringify([{ answer: { title: 'T' } }]))],
    ['an answer that is an array', (r, k) => r.set(k, JSON.stringify({ answer: ['T'] }))],
    [
      'a javascript: picture',
      (r, k) => r.set(k, JSON.stringify({ answer: { title: 'T', image_url: 'javascript:alert(1)' } })),
    ],
    ['a relative picture', (r, k) => r.set(k, JSON.stringify({ answer: { title: 'T', image_url: '/x.png' } }))],
    ['a 20 MB title', (r, k) => r.set(k, JSON.stringify({ answer: { title: 'x'.repeat(20 * 1024 * 1024) } }))],
    ['a title over the cap', (r, k) => r.set(k, JSON.stringify({ answer: { title: 'x'.repeat(301) } }))],
    ['a title with a line break', (r, k) => r.set(k, JSON.stringify({ answer: { title: 'a\nb' } }))],
    ['an unknown error code', (r, k) => r.set(k, JSON.stringify({ error: { code: 'teapot', message: 'short' } }))],
    ['a key the answer map has not', (r, k) => r.set(k, JSON.stringify({ answer: { title: 'T', script: 'x' } }))],
    ['a __proto__ key', (r, k) => r.set(k, '{"answer":{"title":"T","__proto__":{"polluted":true}}}')],
    ['both an answer and an error', (r, k) => r.set(k, JSON.stringify({ answer: {}, error: { code: 'timeout' } }))],
    ['a hash instead of a string', (r, k) => r.hset(k, 'answer', 'T')],
  ];

  it('takes each poisoned value as a miss, answers soundly, overwrites it and says so once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const raw = new Redis(redis.url);
    try {
      const a = await instance(redis.url);
      for (const [name, put] of poison) {
        const url = fresh();
        const [answerKey] = redisKeys(url);
        await put(raw, answerKey);
        // The instance is reused for all the cases, so only the growth in its fetches counts for
        // this one.
        const before = a.fetched.length;
        expect(await a.ask(url), name).toEqual({
          status: 200,
          body: { result: { title: `Title of ${new URL(url).pathname}` } },
        });
        expect(a.fetched.length - before, name).toBe(1);
        // The new outcome is stored before the request is answered, so it can be read here without
        // waiting. A missing key becomes `null` and fails the comparison under the case's name.
        expect(JSON.parse((await raw.get(answerKey)) ?? 'null'), name).toEqual({
          answer: { title: `Title of ${new URL(url).pathname}` },
        });
      }
      expect(({} as Record<string, unknown>).polluted).toBeUndefined();
      const said = warn.mock.calls.filter(([line]) => String(line).includes('not a sound answer'));
      // One line for all 14 values, since `saidUnsound` is never reset.
      expect(said).toHaveLength(1);
    } finally {
      warn.mockRestore();
      raw.disconnect();
    }
  });

  it('serves a sound value another instance stored, with no fetch', async () => {
    const raw = new Redis(redis.url);
    try {
      const a = await instance(redis.url);
      const url = fresh();
      const stored = { answer: { title: 'Stored', image_url: 'https://a.example/p.png', frame_blocked: true } };
      // The expiry matters: a hit is kept in memory for the time left on the key, at most what
      // `ttlFor` gives. A key without one reports -1, which `loadWith` raises to 1 ms.
      await raw.set(redisKeys(url)[0], JSON.stringify(stored), 'PX', 60_000);
      expect(await a.ask(url)).toEqual({ status: 200, body: { result: stored.answer } });
      expect(a.fetched).toEqual([]);
    } finally {
      raw.disconnect();
    }
  });
});
