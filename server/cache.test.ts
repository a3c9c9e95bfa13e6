import { describe, expect, it } from 'vitest';
import { type Outcome, createAnswerCache, DEFAULT_CACHE_LIMITS, settle } from './cache.ts';
import { FetchError } from './fetch/errors.ts';

function setup(outcomeFor: (key: string) => Outcome, limits = {}) {
  let now = 1_000_000; // lru-cache reads a start time of 0 as "no expiry"
  const loads: string[] = [];
  const cache = createAnswerCache(
    async (key) => {
      loads.push(key);
      return { outcome: outcomeFor(key) };
    },
    { now: () => now },
    { ...DEFAULT_CACHE_LIMITS, ttlMs: 60_000, shortTtlMs: 5_000, ...limits },
  );
  return { cache, loads, advance: (ms: number) => void (now += ms) };
}

const titled: Outcome = { answer: { title: 'T' } };

describe('answer cache', () => {
  it('loads an address asked for twice at once only once', async () => {
    const { cache, loads } = setup(() => titled);
    const [a, b] = await Promise.all([cache.get('https://a.example/'), cache.get('https://a.example/')]);
    expect(a).toEqual(titled);
    expect(b).toEqual(titled);
    expect(loads).toHaveLength(1);
  });

  it.each<[string, Outcome, number]>([
    ['a full answer', titled, 60_000],
    ['an answer without a title', { answer: { sitename: 'S' } }, 5_000],
    ['a failure', { error: { code: 'timeout', message: 'slow' } }, 5_000],
  ])('keeps %s for its time, then loads again', async (_name, outcome, ttl) => {
    const { cache, loads, advance } = setup(() => outcome);
    await cache.get('k');
    advance(ttl - 1);
    await cache.get('k');
    expect(loads).toHaveLength(1);
    advance(2);
    await cache.get('k');
    expect(loads).toHaveLength(2);
  });

  it('is bounded in entries and in bytes', async () => {
    const byCount = setup(() => titled, { maxEntries: 2 });
    for (const k of ['a', 'b', 'c']) await byCount.cache.get(k);
    expect(['a', 'b', 'c'].map((k) => byCount.cache.has(k))).toEqual([false, true, true]);

    const big: Outcome = { answer: { title: 'x'.repeat(400) } };
    const bySize = setup(() => big, { maxBytes: 1000 });
    for (const k of ['a', 'b', 'c']) await bySize.cache.get(k);
    expect(['a', 'b', 'c'].filter((k) => bySize.cache.has(k))).toEqual(['b', 'c']);
  });

  it('turns a load failure into a cached error outcome', async () => {
    expect(await settle(Promise.reject(new FetchError('not_html', 'Not a page')))).toEqual({
      error: { code: 'not_html', message: 'Not a page' },
    });
    expect(await settle(Promise.reject(new TypeError('boom at /secret/path')))).toEqual({
      error: { code: 'internal', message: 'The page could not be read' },
    });
  });
});
