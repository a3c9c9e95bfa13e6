// Answers by address, in memory. lru-cache bounds the entries and their bytes, expires them,
// and runs one load per key at a time, so an address asked for twice at once is fetched once.
import { LRUCache } from 'lru-cache';
import type { MetaDataAnswer } from '../link_preview/protocol.ts';
import { type Outcome, soundOutcome } from './answer.ts';
import type { Clock } from './clock.ts';
import { FetchError } from './fetch/errors.ts';
import { type Priority, QueueRefusal } from './fetch/queue.ts';
import { log } from './log.ts';

export type { Outcome };

const UNREADABLE: Outcome = { error: { code: 'internal', message: 'The page could not be read' } };

/**
 * The outcome of a load, failures included (they are cached too, briefly), held to the shape
 * every outcome has (see answer.ts): one that misses it is a fault of ours, told in the log.
 */
export async function settle(answer: Promise<MetaDataAnswer>): Promise<Outcome> {
  let outcome: Outcome;
  try {
    outcome = { answer: await answer };
  } catch (e) {
    // The queue's refusals say nothing of the page: not an outcome to keep.
    if (e instanceof QueueRefusal) throw e;
    if (!(e instanceof FetchError)) return UNREADABLE;
    outcome = { error: { code: e.code, message: e.message } };
  }
  const sound = soundOutcome(outcome);
  if (!sound) log.error('a page gave an answer outside the answer schema; it is served as unreadable');
  return sound ?? UNREADABLE;
}

export interface CacheLimits {
  maxEntries: number;
  maxBytes: number;
  /** How long a full answer is kept. */
  ttlMs: number;
  /** How long a failure or an answer without a title is kept, so that a reload soon retries. */
  shortTtlMs: number;
}

export const DEFAULT_CACHE_LIMITS: CacheLimits = {
  maxEntries: 5000,
  maxBytes: 8 * 1024 * 1024,
  ttlMs: 60 * 60 * 1000,
  shortTtlMs: 15 * 1000,
};

/** Who is asking for a load, and by when a user needs it. */
export interface LoadRequest {
  priority: Priority;
  deadlineAt?: number;
  /** Whose share of the fetch slots the load counts against; one shared share when unsaid. */
  client?: string;
}

export interface AnswerCache {
  /** The cached outcome for `key`, or the outcome of loading it now. */
  get(key: string, request?: LoadRequest): Promise<Outcome>;
  /** Whether a live outcome for `key` is held. */
  has(key: string): boolean;
  /** The live outcome held for `key`, at once; undefined when it would have to be loaded. */
  peek(key: string): Outcome | undefined;
}

/** How long an outcome is kept: a full answer long, a failure or an answer without a title briefly. */
export function ttlFor(outcome: Outcome, limits: CacheLimits): number {
  return 'error' in outcome || outcome.answer.title === undefined ? limits.shortTtlMs : limits.ttlMs;
}

/** A loaded outcome, and how long it has left when another instance stored it earlier. */
export interface Loaded {
  outcome: Outcome;
  ttlMs?: number;
}

export function createAnswerCache(
  load: (key: string, request: LoadRequest) => Promise<Loaded>,
  clock: Clock,
  limits: CacheLimits,
): AnswerCache {
  const cache = new LRUCache<string, Outcome, LoadRequest>({
    max: limits.maxEntries,
    maxSize: limits.maxBytes,
    sizeCalculation: (value, key) => key.length + JSON.stringify(value).length,
    ttl: limits.ttlMs,
    // Read the injected clock on every check rather than a value cached for a millisecond.
    perf: { now: () => clock.now() },
    ttlResolution: 0,
    fetchMethod: async (key, _stale, { options, context }) => {
      const { outcome, ttlMs } = await load(key, context);
      options.ttl = ttlMs ?? ttlFor(outcome, limits);
      return outcome;
    },
  });
  return {
    async get(key, request = { priority: 'user' }) {
      return (await cache.fetch(key, { context: request }))!;
    },
    has: (key) => cache.has(key),
    // lru-cache's get gives a held value and never starts a load.
    peek: (key) => cache.get(key),
  };
}
