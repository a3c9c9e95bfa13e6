// The cache that several instances of the service share, on Redis. Each instance keeps its own
// memory cache in front; on a miss it looks in Redis, and when Redis has no answer either, it
// claims the address with a marker that expires, fetches it, and stores the outcome for the
// others. An instance that finds the marker held waits for the answer instead of fetching too.
// When Redis is down or slow, every instance goes on alone with its memory cache, and says so
// once in its log.
import { createHash, randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Redis } from 'ioredis';
import { MAX_OUTCOME_JSON, type Outcome, parseOutcome } from './answer.ts';
import type { Loaded } from './cache.ts';
import { FetchError } from './fetch/errors.ts';
import { detailOf, log as serverLog } from './log.ts';

export interface SharedCacheOptions {
  /** redis://host:port/db */
  url: string;
  /** Longest wait for one Redis command before this instance goes on alone. */
  commandTimeoutMs: number;
  /** After a failed command, how long Redis is left alone before it is tried again. */
  restMs: number;
  /** First and longest pause between looks at an address another instance is fetching. */
  pollMs: { first: number; max: number };
  /** How much longer than the fetch's own deadline a marker lives, should its holder die. */
  claimMarginMs: number;
}

export const DEFAULT_SHARED_CACHE_OPTIONS: Omit<SharedCacheOptions, 'url'> = {
  commandTimeoutMs: 250,
  restMs: 5000,
  pollMs: { first: 20, max: 200 },
  claimMarginMs: 2000,
};

// One round trip, atomic: the stored answer with its time left, or the marker taken for this
// caller, or word that another instance holds it. A value of another type or longer than any
// sound outcome is not read at all: it is claimed and overwritten like a missing one.
const LOOK_OR_CLAIM = `
local kind = redis.call('TYPE', KEYS[1]).ok
if kind == 'string' and redis.call('STRLEN', KEYS[1]) <= tonumber(ARGV[3]) then
  return {'hit', redis.call('GET', KEYS[1]), redis.call('PTTL', KEYS[1])}
end
local unsound = 0
if kind ~= 'none' then unsound = 1 end
if redis.call('SET', KEYS[2], ARGV[1], 'NX', 'PX', ARGV[2]) then return {'claimed', unsound} end
return {'busy', unsound}`;

// Stores the outcome and drops the marker, if it is still this caller's.
const STORE = `
redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2])
if redis.call('GET', KEYS[2]) == ARGV[3] then redis.call('DEL', KEYS[2]) end
return 1`;

type LookReply = ['hit', string, number] | ['claimed', 0 | 1] | ['busy', 0 | 1];

/** Where an address's outcome and its marker live: a digest, so that long addresses make short keys. */
export function redisKeys(key: string, namespace = ''): [answer: string, marker: string] {
  const id = createHash('sha256').update(key).digest('base64url');
  return namespace === ''
    ? [`vellumo:answer:${id}`, `vellumo:fetching:${id}`]
    : [`vellumo:${namespace}:${id}`, `vellumo:${namespace}-fetching:${id}`];
}

/** How outcomes of one kind are kept: under which keys, how long their JSON may be, how it is read back. */
export interface OutcomeCodec<T> {
  namespace: string;
  maxJson: number;
  /** The outcome the JSON holds when it is a sound one, else undefined. */
  parse(json: string): T | undefined | Promise<T | undefined>;
}

const PREVIEWS: OutcomeCodec<Outcome> = { namespace: '', maxJson: MAX_OUTCOME_JSON, parse: parseOutcome };

export class SharedCache {
  /** The client, once its module is loaded: ioredis is loaded only by instances that share a cache. */
  private redis: Redis | undefined;
  private readonly client: Promise<Redis>;
  private readonly options: SharedCacheOptions;
  private readonly log: (line: string) => void;
  /** Until when Redis is left alone after a failure (0: in use). */
  private restingUntil = 0;
  private saidDown = false;
  private saidUnsound = false;
  /** Just started: the first requests give the first connection a moment rather than go alone. */
  private readonly starting: Promise<boolean>;

  constructor(options: SharedCacheOptions, log: (line: string) => void = (line) => serverLog.warn(line)) {
    this.options = options;
    this.log = log;
    this.client = import('ioredis').then(({ Redis }) => {
      const redis = new Redis(options.url, {
        // Fail at once while disconnected rather than queue: the instance then answers alone.
        enableOfflineQueue: false,
        maxRetriesPerRequest: 1,
        commandTimeout: options.commandTimeoutMs,
        connectTimeout: 1000,
        retryStrategy: (times) => Math.min(times * 200, 2000),
      });
      redis.on('error', (e: Error) => this.down(e));
      redis.on('ready', () => this.up());
      this.redis = redis;
      return redis;
    });
    this.starting = this.connected(options.commandTimeoutMs);
  }

  /** The client while Redis is in use. */
  private usable(): Redis | undefined {
    return this.redis?.status === 'ready' && Date.now() >= this.restingUntil ? this.redis : undefined;
  }

  private down(e: unknown): void {
    this.restingUntil = Date.now() + this.options.restMs;
    if (this.saidDown) return;
    this.saidDown = true;
    const why = e instanceof Error ? detailOf(e) : 'no answer';
    this.log(`the shared cache is unavailable (${why}); answering from this instance's memory cache`);
  }

  private up(): void {
    this.restingUntil = 0;
    if (!this.saidDown) return;
    this.saidDown = false;
    this.log('the shared cache is back');
  }

  /** A value under an answer's key that is no sound outcome: said once, then fetched and overwritten. */
  private unsound(): void {
    if (this.saidUnsound) return;
    this.saidUnsound = true;
    this.log('the shared cache held a value that is not a sound answer; such values are fetched again and overwritten');
  }

  /**
   * The outcome for `key`: stored by any instance, or fetched here with `fetchHere` (and
   * stored), or, while another instance fetches it, that instance's once it is stored.
   * `ttlFor` says how long a new outcome is kept. Redis failing at any step leaves the
   * address to this instance alone.
   */
  load(
    key: string,
    timeoutMs: number,
    fetchHere: (timeoutMs: number) => Promise<Outcome>,
    ttlFor: (o: Outcome) => number,
  ): Promise<Loaded> {
    return this.loadWith(PREVIEWS, key, timeoutMs, fetchHere, ttlFor);
  }

  /** The same for outcomes of another kind (reader copies), kept by `codec`. */
  async loadWith<T>(
    codec: OutcomeCodec<T>,
    key: string,
    timeoutMs: number,
    fetchHere: (timeoutMs: number) => Promise<T>,
    ttlFor: (o: T) => number,
  ): Promise<{ outcome: T; ttlMs?: number }> {
    const until = Date.now() + timeoutMs;
    const [answerKey, markerKey] = redisKeys(key, codec.namespace);
    const token = randomUUID();
    let pause = this.options.pollMs.first;
    await this.starting;
    for (;;) {
      const redis = this.usable();
      if (!redis) return { outcome: await fetchHere(until - Date.now()) };
      let reply: LookReply;
      try {
        reply = (await redis.eval(
          LOOK_OR_CLAIM,
          2,
          answerKey,
          markerKey,
          token,
          String(Math.max(1, until - Date.now()) + this.options.claimMarginMs),
          String(codec.maxJson),
        )) as LookReply;
      } catch (e) {
        this.down(e);
        continue;
      }
      if (this.saidDown) this.up(); // answering again after being slow
      if (reply[0] === 'hit') {
        const outcome = await codec.parse(reply[1]);
        // Never kept longer than a fresh outcome would be, whatever expiry the key was given.
        if (outcome) return { outcome, ttlMs: Math.min(Math.max(1, reply[2]), ttlFor(outcome)) };
        this.unsound();
      } else if (reply[1] === 1) {
        this.unsound();
      }
      if (reply[0] !== 'busy') {
        const outcome = await fetchHere(until - Date.now());
        const ttlMs = ttlFor(outcome);
        try {
          await redis.eval(STORE, 2, answerKey, markerKey, JSON.stringify(outcome), String(ttlMs), token);
        } catch (e) {
          this.down(e);
        }
        return { outcome, ttlMs };
      }
      if (Date.now() + pause >= until) throw new FetchError('timeout', 'The page did not load in time');
      await sleep(pause);
      pause = Math.min(pause * 2, this.options.pollMs.max);
    }
  }

  /** Resolves once connected (true), or false when `ms` pass first. */
  async connected(ms: number): Promise<boolean> {
    const ready = this.client.then((redis) =>
      redis.status === 'ready' ? true : new Promise<boolean>((resolve) => redis.once('ready', () => resolve(true))),
    );
    return Promise.race([ready, sleep(ms).then(() => false)]);
  }

  async close(): Promise<void> {
    const redis = await this.client;
    redis.removeAllListeners('error');
    redis.on('error', () => undefined);
    await redis.quit().catch(() => redis.disconnect());
  }
}
