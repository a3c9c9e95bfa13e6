// Tells the event streams open on this instance that a library moved on. Alone, an instance
// hears only its own pushes; with Redis, every instance publishes its pushes on a channel per
// library and hears the others' there, so a device connected to one instance hears a change
// pushed through another. A message lost while Redis is away costs a device only its live
// notice: the next stream it opens starts with the library's cursor.
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';

/** The library's newest seq, or the library is gone (its streams end). */
export type HubMessage = { cursor: number } | { deleted: true };
export type HubListener = (message: HubMessage) => void;

export interface SyncHub {
  /** Tells every stream of the library, on every instance. */
  publish(library: string, message: HubMessage): void;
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
        return true;
      },
    };
  }

  deliver(library: string, message: HubMessage): void {
    for (const l of [...(this.byLibrary.get(library) ?? [])]) l(message);
  }

  count(library: string): number {
    return this.byLibrary.get(library)?.size ?? 0;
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

function parseMessage(raw: string): { from: string; message: HubMessage } | undefined {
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

export function redisHub(url: string, log: (line: string) => void = (line) => console.warn(line)): SyncHub {
  const self = randomUUID();
  const local = new LocalListeners();
  let saidDown = false;
  const down = (e: Error) => {
    if (saidDown) return;
    saidDown = true;
    const why = e.message.replace(/\s+/g, ' ').slice(0, 120);
    log(
      `vellumo: sync notices cannot go through Redis (${why}); devices on other instances hear of changes when they reconnect`,
    );
  };
  const up = () => {
    if (!saidDown) return;
    saidDown = false;
    log('vellumo: sync notices reach Redis again');
  };
  const options = { connectTimeout: 1000, retryStrategy: (times: number) => Math.min(times * 200, 2000) };
  // A notice is worth nothing late: while Redis is away, publishing fails at once. The
  // subscriber keeps its subscriptions queued, and ioredis renews them after a reconnect.
  const publisher = new Redis(url, { ...options, enableOfflineQueue: false, maxRetriesPerRequest: 1 });
  const subscriber = new Redis(url, { ...options, maxRetriesPerRequest: null });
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

  return {
    publish(library, message) {
      local.deliver(library, message);
      publisher
        .publish(CHANNEL_PREFIX + library, JSON.stringify({ from: self, ...message }))
        .catch((e: Error) => down(e));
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
      await Promise.all([publisher, subscriber].map((r) => r.quit().catch(() => r.disconnect())));
    },
  };
}
