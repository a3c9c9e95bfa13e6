/*
 * Runs service instances against one Redis and one local site, and checks that a reader copy made
 * by one instance serves another and that stored markup is cleaned when it is read back. Redis and
 * the site must be up before an instance is built, because its config takes their URL and port.
 * Each instance goes into a shared list, so that the teardown can close them all before the
 * servers they use.
 */
import { Redis } from 'ioredis';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_PATH, type ReaderCopyAnswer } from '../../link_preview/protocol.ts';
import { type ServerContext, createContext } from '../context.ts';
import { createRoutes } from '../routes.ts';
import { redisKeys } from '../redis-cache.ts';
import { type TestRedis, startRedis } from '../test-redis.ts';
import { type TestSite, html, startSite } from '../testing.ts';

const PARAGRAPH = 'The ferry left at dawn with the mail, two goats and the doctor, who had not slept since Sunday.';
const PAGE = `<html><head><title>Ferry</title></head><body><article>${`<p>${PARAGRAPH}</p>`.repeat(6)}</article></body></html>`;

let redis: TestRedis;
let site: TestSite;
const contexts: ServerContext[] = [];

beforeAll(async () => {
  redis = await startRedis();
  site = await startSite();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await site.close();
  await redis.stop();
});

function instance() {
  const ctx = createContext({
    port: 0,
    host: '127.0.0.1',
    staticDir: fileURLToPath(new URL('../../public', import.meta.url)),
    fetchAllow: ['127.0.0.1/32'],
    fetchPorts: [site.port],
    redisUrl: redis.url,
    reader: { threads: 1 },
  });
  contexts.push(ctx);
  const routes = createRoutes(ctx);
  return async (url: string) => {
    const res = await routes.request(CHANNEL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method: 'readerCopy', arguments: { url } }),
    });
    return ((await res.json()) as { result: ReaderCopyAnswer }).result;
  };
}

describe('reader copies shared in Redis', () => {
  it('are made once for two instances, and markup written into Redis by someone else is sanitized again', async () => {
    // Counts page loads across both instances.
    let served = 0;
    site.route('/ferry', (req, res) => {
      served++;
      html(PAGE)(req, res);
    });
    const url = `${site.origin}/ferry`;
    const first = await instance()(url);
    const second = await instance()(url);
    expect(second).toEqual(first);
    // Each instance has a memory cache of its own, so the second copy can only have come through
    // Redis.
    expect(served).toBe(1);

    const raw = new Redis(redis.url);
    try {
      // No route is set up for this path, so the copy has to come from the planted value.
      const planted = `${site.origin}/planted`;
      // Only the markup is changed; the other fields stay those of a real answer.
      const tampered = {
        ...first,
        html: `<p onclick="alert(1)">${PARAGRAPH}</p><script>alert(2)</script><a href="javascript:alert(3)">x</a>`,
      };
      await raw.set(redisKeys(planted, 'reader')[0], JSON.stringify({ answer: tampered }), 'PX', 60_000);
      const read = await instance()(planted);
      // The handler, the script with its text and the link's address are gone, while the link's
      // own text stays.
      expect(read.html).toBe(`<p>${PARAGRAPH}</p><a>x</a>`);
    } finally {
      raw.disconnect();
    }
  });
});
