// The sync service as a port, and its adapter: HTTP (sync/protocol.ts) on the app's own origin,
// so the page's `connect-src 'self'` covers it. The token goes in the Authorization header, never
// in an address.
//
// The live channel is read with fetch's body reader rather than EventSource, which cannot send
// an Authorization header. It reconnects after a drop, waiting longer each time (with jitter, so
// that devices cut off together do not all come back at the same instant), and treats a channel
// silent for two heartbeats as dropped: a connection can die without closing.
import {
  SYNC_CONTENT_TYPE,
  SYNC_ERROR_CODES,
  SYNC_HEARTBEAT_MS,
  SYNC_PATH,
  type CursorAnswer,
  type HistoryAnswer,
  type PullAnswer,
  type PushAnswer,
  type PushRequest,
  type SnapshotPartAnswer,
  type SnapshotPartRequest,
  type SnapshotRequest,
  type SyncErrorCode,
} from '../../sync/protocol.ts';
import { browserTimers, type Timers } from './timers.ts';

/** Why a call failed: no answer at all (offline), or the server's error code. */
export type SyncFailureKind = 'offline' | SyncErrorCode;

export class SyncFailure extends Error {
  constructor(
    readonly kind: SyncFailureKind,
    message: string,
    /** How long the server asked to wait (Retry-After), if it did. */
    readonly retryAfterMs?: number,
  ) {
    super(message);
    this.name = 'SyncFailure';
  }
}

export interface SyncEvents {
  /** The live channel is open, first or again: anything may have happened while it was not. */
  opened(): void;
  /** The library moved on to `cursor`. */
  changed(cursor: number): void;
  /** The channel gives up (the token is refused); other failures it retries by itself. */
  failed(failure: SyncFailure): void;
  /** The channel closed or could not open; it tries again by itself, and says `opened` when it is back. */
  lost(): void;
}

/** The sync service. Every call rejects with a SyncFailure. */
export interface SyncTransport {
  /** Makes the library (or finds it: creating is idempotent). */
  create(token: string): Promise<CursorAnswer>;
  remove(token: string): Promise<void>;
  /** Resolves once every record is durably stored. */
  push(token: string, request: PushRequest): Promise<PushAnswer>;
  pull(token: string, since: number): Promise<PullAnswer>;
  snapshot(token: string, request: SnapshotRequest): Promise<CursorAnswer>;
  /** One part of a snapshot too large for one request (a server before parts answers invalid_argument). */
  snapshotPart(token: string, request: SnapshotPartRequest): Promise<SnapshotPartAnswer>;
  /** How far back the server can bring the library, and the server's clock. */
  history(token: string): Promise<HistoryAnswer>;
  /** A pull of the library as it was at `at` (ms since the epoch). */
  pullAt(token: string, at: number, since: number): Promise<PullAnswer>;
  /** Follows the library live until the answered function is called. */
  events(token: string, events: SyncEvents): () => void;
}

export interface HttpSyncOptions {
  /** Where the app is served from; '' is the page's own origin. */
  base?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  /** For the jitter of reconnects. */
  random?: () => number;
}

const RECONNECT_MIN_MS = 1_000;
const RECONNECT_MAX_MS = 30_000;
const SILENCE_MS = 2 * SYNC_HEARTBEAT_MS + 5_000;

const BY_STATUS: Record<number, SyncErrorCode> = {
  400: 'invalid_argument',
  403: 'forbidden',
  410: 'gone',
  413: 'too_large',
  429: 'rate_limited',
  503: 'unavailable',
};

function failureOf(response: Response, body: unknown): SyncFailure {
  const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
  const code = SYNC_ERROR_CODES.find((c) => c === error?.code) ?? BY_STATUS[response.status] ?? 'internal';
  const retryAfter = Number(response.headers.get('Retry-After') ?? NaN);
  return new SyncFailure(
    code,
    typeof error?.message === 'string' ? error.message : `sync answered ${response.status}`,
    Number.isFinite(retryAfter) && retryAfter >= 0 ? retryAfter * 1000 : undefined,
  );
}

export function httpSyncTransport(options: HttpSyncOptions = {}): SyncTransport {
  const base = `${options.base ?? ''}${SYNC_PATH}`;
  const send = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const random = options.random ?? Math.random;
  const timers = options.timers ?? browserTimers;

  async function call<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
    let response: Response;
    try {
      response = await send(`${base}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': SYNC_CONTENT_TYPE }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch (e) {
      throw new SyncFailure('offline', `sync unreachable: ${String(e)}`);
    }
    if (response.status === 204) return undefined as T;
    let data: unknown;
    try {
      data = await response.json();
    } catch {
      data = undefined;
    }
    if (response.ok && data !== undefined) return data as T;
    throw failureOf(response, data);
  }

  return {
    create: (token) => call<CursorAnswer>('POST', '/library', token),
    remove: (token) => call<void>('DELETE', '/library', token),
    push: (token, request) => call<PushAnswer>('POST', '/changes', token, request),
    pull: (token, since) => call<PullAnswer>('GET', `/changes?since=${encodeURIComponent(since)}`, token),
    snapshot: (token, request) => call<CursorAnswer>('PUT', '/snapshot', token, request),
    snapshotPart: (token, request) => call<SnapshotPartAnswer>('PUT', '/snapshot/parts', token, request),
    history: (token) => call<HistoryAnswer>('GET', '/history', token),
    pullAt: (token, at, since) =>
      call<PullAnswer>(
        'GET',
        `/history/changes?at=${encodeURIComponent(at)}&since=${encodeURIComponent(since)}`,
        token,
      ),
    events: (token, events) => followEvents(`${base}/events`, token, events, send, timers, random),
  };
}

function followEvents(
  url: string,
  token: string,
  events: SyncEvents,
  send: typeof fetch,
  timers: Timers,
  random: () => number,
): () => void {
  let closed = false;
  let attempt = 0;
  let controller: AbortController | undefined;
  let cancelRetry: (() => void) | undefined;
  let cancelWatch: (() => void) | undefined;

  const watch = () => {
    cancelWatch?.();
    cancelWatch = timers.after(SILENCE_MS, () => controller?.abort());
  };

  // Said once an outage: when the channel drops, or its first try fails.
  let toldLost = false;
  const retry = () => {
    cancelWatch?.();
    if (closed) return;
    if (!toldLost) events.lost();
    toldLost = true;
    const wait = Math.min(RECONNECT_MAX_MS, RECONNECT_MIN_MS * 2 ** attempt++);
    cancelRetry = timers.after(wait / 2 + (random() * wait) / 2, () => void connect());
  };

  const dispatch = (event: string, data: string) => {
    if (event !== 'changed') return;
    try {
      const cursor = (JSON.parse(data) as { cursor?: unknown }).cursor;
      if (typeof cursor === 'number') events.changed(cursor);
    } catch {
      // Not an event of ours: nothing to do.
    }
  };

  async function connect(): Promise<void> {
    controller = new AbortController();
    let response: Response;
    try {
      response = await send(url, {
        headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
        signal: controller.signal,
        credentials: 'same-origin',
        cache: 'no-store',
      });
    } catch {
      return retry();
    }
    if (closed) return;
    if (response.status === 403) {
      await response.body?.cancel();
      return events.failed(new SyncFailure('forbidden', 'sync refused the token'));
    }
    if (!response.ok || !response.body) {
      await response.body?.cancel();
      return retry();
    }
    attempt = 0;
    toldLost = false;
    events.opened();
    watch();
    // Server-sent events: lines of `field: value`, an event at each empty line, `:` a comment.
    let pending = '';
    let event = '';
    let data: string[] = [];
    try {
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      for (;;) {
        const { value, done } = await reader.read();
        if (done || closed) break;
        watch();
        const lines = (pending + value).split(/\r\n|\r|\n/);
        pending = lines.pop()!;
        for (const line of lines) {
          if (line === '') {
            if (data.length) dispatch(event || 'message', data.join('\n'));
            event = '';
            data = [];
            continue;
          }
          if (line.startsWith(':')) continue;
          const colon = line.indexOf(':');
          const field = colon < 0 ? line : line.slice(0, colon);
          const text = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
          if (field === 'event') event = text;
          else if (field === 'data') data.push(text);
        }
      }
    } catch {
      // Dropped or aborted: connect again below.
    }
    retry();
  }

  void connect();
  return () => {
    closed = true;
    controller?.abort();
    cancelRetry?.();
    cancelWatch?.();
  };
}
