// Tells the event streams open on this instance that a library moved on. Alone, an instance
// hears only its own pushes; with Redis, every instance publishes its pushes on a channel per
// library and hears the others' there, so a device connected to one instance hears a change
// pushed through another.
//
// Notices sent while Redis is away are lost, so no change waits on them: each time the
// subscriber is (again) listening, every stream on this instance is told its library's cursor
// as the store has it then, and while it is away the store is asked now and then whether those
// libraries moved. Streams are not ended when Redis goes: their devices would all come back at
// once and learn no more on their new streams than the store tells the old ones. An instance
// whose own notices failed sends their latest again once it can.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { LRUCache } from 'lru-cache';
import pLimit from 'p-limit';
import { type Logger, log as serverLog } from '../log.ts';

/** What an instance tells others: the library's newest seq, or the library is gone (its streams end). */
export type Notice = { cursor: number } | { deleted: true };
/** What a stream hears: a notice, or that it must start over (its cursor cannot be read now). */
export type HubMessage = Notice | { restart: true };
export type HubListener = (message: HubMessage) => void;

export interface SyncHub {
  /** Tells every stream of the library, on every instance. */
  publish(library: string, message: Notice): void;
  /**
   * Listens until the returned function is called. `ready` settles once messages from other
   * instances are heard too (at once without Redis).
   */
  subscribe(library: string, listener: HubListener): { ready: Promise<void>; unsubscribe(): void };
  /** Streams of the library open on this instance. */
  listeners(library: string): number;
  close(): Promise<void>;
}

/** The listeners of this instance, by library. */
class LocalListeners {
  private readonly byLibrary = new Map<string, Set<HubListener>>();
  /** The cursor last told to each library's streams, so that a look at the store tells only news. */
  private readonly told = new Map<string, number>();

  add(library: string, listener: HubListener): { first: boolean; remove(): boolean } {
    let set = this.byLibrary.get(library);
    const first = set === undefined;
    if (!set) this.byLibrary.set(library, (set = new Set()));
    set.add(listener);
    return {
      first,
      // Whether it was the library's last listener.
      remove: () => {
        if (!set.delete(listener) || set.size > 0) return false;
        this.byLibrary.delete(library);
        this.told.delete(library);
        return true;
      },
    };
  }

  deliver(library: string, message: HubMessage): void {
    const set = this.byLibrary.get(library);
    if (!set) return;
    if ('cursor' in message) this.told.set(library, message.cursor);
    for (const l of [...set]) l(message);
  }

  count(library: string): number {
    return this.byLibrary.get(library)?.size ?? 0;
  }

  libraries(): string[] {
    return [...this.byLibrary.keys()];
  }

  lastTold(library: string): number | undefined {
    return this.told.get(library);
  }
}

export function memoryHub(): SyncHub {
  const local = new LocalListeners();
  return {
    publish: (library, message) => local.deliver(library, message),
    subscribe(library, listener) {
      const { remove } = local.add(library, listener);
      return { ready: Promise.resolve(), unsubscribe: () => void remove() };
    },
    listeners: (library) => local.count(library),
    close: async () => undefined,
  };
}

const CHANNEL_PREFIX = 'vellumo:sync:';

function parseMessage(raw: string): { from: string; message: Notice } | undefined {
  try {
    const m = JSON.parse(raw) as { from?: unknown; cursor?: unknown; deleted?: unknown };
    if (typeof m.from !== 'string') return undefined;
    if (m.deleted === true) return { from: m.from, message: { deleted: true } };
    if (Number.isSafeInteger(m.cursor)) return { from: m.from, message: { cursor: m.cursor as number } };
  } catch {
    // Not ours.
  }
  return undefined;
}

export interface RedisHubOptions {
  /** The library's cursor as the store has it now; undefined when there is no such library. */
  current(library: string): Promise<number | undefined>;
  /** While the subscriber is away, how often the store is asked about the streams' libraries. */
  pollMs: number;
  log?: Logger;
}

/** Libraries looked up in the store at once, when many streams learn their cursor together. */
const LOOKUPS_AT_ONCE = 8;
/** Libraries whose failed notices are kept to send again; past it the oldest are dropped. */
const MAX_UNSENT = 10_000;

export function redisHub(url: string, options: RedisHubOptions): SyncHub {
  const log = options.log ?? serverLog;
  const self = randomUUID();
  const local = new LocalListeners();
  let saidDown = false;
  let closed = false;
  const down = (e: Error) => {
    if (saidDown) return;
    saidDown = true;
    log.warn('sync notices cannot go through Redis; streams learn of changes from the store until it is back', e);
  };
  const up = () => {
    if (!saidDown) return;
    saidDown = false;
    log.info('sync notices reach Redis again');
  };
  const redisOptions = { connectTimeout: 1000, retryStrategy: (times: number) => Math.min(times * 200, 2000) };
  // A notice is worth nothing late: while Redis is away, publishing fails at once. The
  // subscriber keeps its subscriptions queued, and ioredis renews them after a reconnect.
  const publisher = new Redis(url, { ...redisOptions, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  const subscriber = new Redis(url, { ...redisOptions, maxRetriesPerRequest: null });
  for (const r of [publisher, subscriber]) {
    r.on('error', down);
    r.on('ready', up);
  }
  subscriber.on('message', (channel: string, raw: string) => {
    if (!channel.startsWith(CHANNEL_PREFIX)) return;
    const parsed = parseMessage(raw);
    if (parsed && parsed.from !== self) local.deliver(channel.slice(CHANNEL_PREFIX.length), parsed.message);
  });
  const subscribed = new Map<string, Promise<void>>();

  const lookups = pLimit(LOOKUPS_AT_ONCE);
  /**
   * Tells each library's streams its cursor from the store: all of them (`news` false), or only
   * those whose cursor moved since they were last told. A library that is gone ends its
   * streams; one whose cursor cannot be read now restarts them, unless only news were asked
   * for (the next look tries again).
   */
  const tellFromStore = (news: boolean) =>
    Promise.all(
      local.libraries().map((library) =>
        lookups(async () => {
          let cursor: number | undefined;
          try {
            cursor = await options.current(library);
          } catch {
            if (!news) local.deliver(library, { restart: true });
            return;
          }
          if (cursor === undefined) local.deliver(library, { deleted: true });
          else if (!news || cursor !== local.lastTold(library)) local.deliver(library, { cursor });
        }),
      ),
    );

  let poll: ReturnType<typeof setInterval> | undefined;
  subscriber.on('close', () => {
    if (closed || poll) return;
    poll = setInterval(() => void tellFromStore(true), options.pollMs);
    poll.unref();
  });
  subscriber.on('ready', () => {
    clearInterval(poll);
    poll = undefined;
    const channels = local.libraries().map((l) => CHANNEL_PREFIX + l);
    if (channels.length === 0) return;
    // Once this answer comes, every library with a stream here is listened to again: only then
    // is the store read, so that no change falls in between.
    void subscriber.subscribe(...channels).then(
      () => tellFromStore(false),
      (e: Error) => down(e),
    );
  });

  // The latest notice of each library that could not be published, sent again once Redis is back.
  const unsent = new LRUCache<string, Notice>({ max: MAX_UNSENT });
  const send = (library: string, message: Notice) =>
    publisher.publish(CHANNEL_PREFIX + library, JSON.stringify({ from: self, ...message })).then(
      () => undefined,
      (e: Error) => {
        unsent.set(library, message);
        down(e);
      },
    );
  publisher.on('ready', () => {
    const pending = [...unsent.entries()];
    unsent.clear();
    for (const [library, message] of pending) void send(library, message);
  });

  return {
    publish(library, message) {
      local.deliver(library, message);
      void send(library, message);
    },
    subscribe(library, listener) {
      const { first, remove } = local.add(library, listener);
      const channel = CHANNEL_PREFIX + library;
      if (first) {
        subscribed.set(
          library,
          subscriber.subscribe(channel).then(
            () => undefined,
            (e: Error) => down(e),
          ),
        );
      }
      return {
        ready: subscribed.get(library) ?? Promise.resolve(),
        unsubscribe: () => {
          if (!remove()) return;
          subscribed.delete(library);
          subscriber.unsubscribe(channel).catch(() => undefined);
        },
      };
    },
    listeners: (library) => local.count(library),
    async close() {
      closed = true;
      clearInterval(poll);
      // QUIT would wait in the subscriber's queue for a Redis that may never come back.
      const end = async (r: Redis) => {
        if (r.status !== 'ready') return r.disconnect();
        await r.quit().catch(() => r.disconnect());
      };
      await Promise.all([publisher, subscriber].map(end));
    },
  };
}
