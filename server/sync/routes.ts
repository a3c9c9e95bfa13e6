// The sync service over HTTP (see sync/protocol.ts). Every route first checks, in this order:
// the Host and Origin rules of the channel (hosts.ts), the bearer token, and the token's rate.
// Who the client is (clients.ts) counts too: the libraries it makes, the bytes it stores and the
// event streams it holds each have a limit, so that no one can fill the disk or the instance's
// sockets.
// A token that is missing, malformed, or names no library gets one and the same 403, so an
// answer never tells whether a library exists; the token itself is never kept or logged, only
// its SHA-256 (the library's id). Libraries are looked up by that digest, so no secret is ever
// compared: timing could at most reveal digests, which lead to no token.
import { createHash } from 'node:crypto';
import { type Context, type MiddlewareHandler, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import {
  SYNC_CONTENT_TYPE,
  SYNC_LIMITS,
  SYNC_PATH,
  type CursorAnswer,
  type HistoryAnswer,
  type PushAnswer,
  type SnapshotPartAnswer,
  type SyncError,
  type SyncErrorCode,
} from '../../sync/protocol.ts';
import type { ServerContext } from '../context.ts';
import { isOwnHost, isOwnOrigin, ownNames } from '../hosts.ts';
import { RequestSources } from '../clients.ts';
import { parseRanges } from '../fetch/addresses.ts';
import { log } from '../log.ts';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { EVENT_STREAM_HEADERS, eventStream } from './events.ts';
import type { SyncService } from './service.ts';
import type { StreamRefusal } from './slots.ts';
import {
  type PushOutcome,
  type SnapshotOutcome,
  type SnapshotPartOutcome,
  StoreUnavailable,
  recordBytes,
  snapshotBytes,
  textBytes,
} from './store.ts';
import {
  type Checked,
  bearerToken,
  checkHistoryQuery,
  checkPush,
  checkSince,
  checkSnapshot,
  checkSnapshotPart,
} from './wire.ts';

type Status = 400 | 403 | 404 | 405 | 410 | 413 | 415 | 429 | 500 | 503 | 507;

/** `client`: whom the request counts against (clients.ts). */
type Env = { Variables: { library: Buffer; hex: string; client: string } };

function fail(c: Context, code: SyncErrorCode, message: string, status: Status) {
  const error: SyncError = { code, message };
  return c.json({ error }, status);
}

const forbidden = (c: Context) => fail(c, 'forbidden', 'No library answers to this token', 403);
const full = (c: Context) => fail(c, 'too_large', 'The library is full', 507);

function limited(c: Context, seconds: number, message: string) {
  c.header('Retry-After', String(seconds));
  return fail(c, 'rate_limited', message, 429);
}

const STREAM_REFUSALS: Record<StreamRefusal, { answer: string; log: (n: number) => string }> = {
  library: {
    answer: 'Too many event streams are open for this library',
    log: (n) => `a library holds ${n} event streams on this instance; more are refused until one closes`,
  },
  client: {
    answer: 'Too many event streams are open from this address',
    log: (n) =>
      `a client holds ${n} event streams (VELLUMO_SYNC_STREAMS_PER_CLIENT); more are refused until one closes`,
  },
  total: {
    answer: 'This server holds as many event streams as it takes; try again in a moment',
    log: (n) => `this instance holds ${n} event streams (VELLUMO_SYNC_STREAMS); more are refused until some close`,
  },
};

/** A JSON body within the request cap, parsed and checked; or the answer refusing it. */
async function readJson<T>(c: Context, check: (data: unknown) => Checked<T>): Promise<{ value: T } | Response> {
  const type = c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase();
  if (type !== SYNC_CONTENT_TYPE) return fail(c, 'invalid_argument', 'The request must be JSON', 415);
  let data: unknown;
  try {
    data = JSON.parse(await c.req.text());
  } catch {
    return fail(c, 'invalid_argument', 'The request body is not JSON, or did not arrive whole', 400);
  }
  const checked = check(data);
  return 'invalid' in checked ? fail(c, 'invalid_argument', checked.invalid, 400) : checked;
}

/** Resolves when `promise` settles or `ms` have passed, whichever comes first. */
async function within(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([promise, new Promise((r) => (timer = setTimeout(r, ms)))]);
  clearTimeout(timer);
}

/**
 * The library's event stream. It listens before it reads the cursor, so that a change committed
 * after that read, through any instance, is always announced.
 */
async function openEvents(c: Context<Env>, sync: SyncService): Promise<Response> {
  const { library, hex, client } = c.var;
  // HEAD reaches GET routes, and its body would be thrown away unread: never a stream.
  if (c.req.method === 'HEAD')
    return (await sync.store.cursor(library)) === undefined ? forbidden(c) : c.body(null, 200, EVENT_STREAM_HEADERS);
  const slot = sync.streams.take(hex, client);
  if ('refused' in slot) {
    const { limits } = sync;
    const refusal = STREAM_REFUSALS[slot.refused];
    const n = { library: limits.maxStreamsPerLibrary, client: limits.maxStreamsPerClient, total: limits.maxStreams };
    sync.notice(`streams-${slot.refused}`, () => log.warn(refusal.log(n[slot.refused])));
    // A slot frees the moment a stream's socket closes: worth asking again soon.
    return limited(c, limits.streamRetryAfterS, refusal.answer);
  }
  const stream = eventStream(sync.hub, hex, sync.limits.heartbeatMs, slot.release);
  // Its slot is given back as soon as the client's socket closes, not when a write finds it gone,
  // so that a device that reconnects at once finds its slot free.
  (c.env as { outgoing?: ServerResponse } | undefined)?.outgoing?.once('close', stream.end);
  // Redis slow or away: the stream still serves this instance's changes.
  await within(stream.ready, sync.limits.subscribeWaitMs);
  let cursor: number | undefined;
  try {
    cursor = await sync.store.cursor(library);
  } finally {
    if (cursor === undefined) stream.end();
  }
  if (cursor === undefined) return forbidden(c);
  stream.start(cursor);
  return new Response(stream.body, { status: 200, headers: EVENT_STREAM_HEADERS });
}

export function registerSync(app: Hono, ctx: Pick<ServerContext, 'config' | 'clock' | 'sync'>): void {
  const { sync } = ctx;
  const names = ownNames(ctx.config);
  const sources = new RequestSources(parseRanges(ctx.config.trustProxy ?? []), ctx.config.tls !== undefined);
  const now = () => ctx.clock.now();
  const routes = new Hono<Env>();

  routes.onError((e, c) => {
    if (e instanceof StoreUnavailable) {
      sync.notice('store-unavailable', () =>
        log.error('the sync store cannot be reached; sync answers 503 until it is back', e.cause),
      );
      c.header('Retry-After', String(sync.limits.unavailableRetryAfterS));
      return fail(c, 'unavailable', 'The sync store cannot be reached; try again in a moment', 503);
    }
    log.error(`${e.name} on sync ${c.req.method} ${c.req.path}`);
    return fail(c, 'internal', 'Something went wrong', 500);
  });
  routes.use('*', async (c, next) => {
    await next();
    // Answers depend on the token: no cache keeps them.
    c.res.headers.set('Cache-Control', 'no-store');
    // Every answer is JSON or an event stream, and is never to be read as anything else.
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
  });

  const guard: MiddlewareHandler<Env> = async (c, next) => {
    const peer = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
    const host = sources.authority(
      peer,
      c.req.header('host') ?? new URL(c.req.url).host,
      c.req.header('x-forwarded-host'),
      c.req.header('x-forwarded-port'),
    );
    if (!isOwnHost(host, names)) return fail(c, 'forbidden', 'This server does not answer under that name', 403);
    const { scheme, client } = sources.of(peer, c.req.header('x-forwarded-for'), c.req.header('x-forwarded-proto'));
    // The origin must be this very server's, scheme and port included, as the browser reached it.
    const origin = c.req.header('origin');
    if (origin !== undefined) {
      if (!isOwnOrigin(origin, scheme, host))
        return fail(c, 'forbidden', 'Requests from other sites are not answered', 403);
    }
    const token = bearerToken(c.req.header('authorization'));
    if (token === undefined) return forbidden(c);
    const library = createHash('sha256').update(token).digest();
    const hex = library.toString('hex');
    const wait = sync.rate.take(hex);
    if (wait > 0) {
      c.header('Retry-After', String(wait));
      return fail(c, 'rate_limited', 'Too many requests for this library; try again later', 429);
    }
    c.set('library', library);
    c.set('hex', hex);
    c.set('client', client);
    await next();
  };
  const limitBody = bodyLimit({
    maxSize: SYNC_LIMITS.maxRequestBytes,
    onError: (c) => {
      // The rest of the body is not read: the connection cannot carry another request.
      c.header('Connection', 'close');
      return fail(c, 'too_large', `A request may have at most ${SYNC_LIMITS.maxRequestBytes} bytes`, 413);
    },
  });

  /**
   * Takes one new library from the client's allowance and the server's; undefined when both
   * have it, else the answer refusing it (and nothing is taken).
   */
  const takeNewLibrary = (c: Context<Env>): Response | undefined => {
    const { client } = c.var;
    const own = sync.librariesPerClient.take(client);
    const all = own > 0 ? 0 : sync.libraries.take('all');
    if (own === 0 && all === 0) return undefined;
    if (own === 0) sync.librariesPerClient.refund(client);
    const which = own > 0 ? 'client' : 'all';
    sync.notice(`libraries-${which}`, () =>
      log.warn(
        which === 'client'
          ? 'a client made as many libraries as it may in an hour (VELLUMO_SYNC_LIBRARIES_PER_CLIENT_HOUR); it is refused more for now'
          : 'this instance made as many libraries as it may in an hour (VELLUMO_SYNC_LIBRARIES_PER_HOUR); new ones are refused for now',
      ),
    );
    return which === 'client'
      ? limited(c, own, 'Too many libraries were made from this address in the last hour; try again later')
      : limited(c, all, 'This server has made too many libraries in the last hour; try again later');
  };
  const giveBackLibrary = (client: string) => {
    sync.librariesPerClient.refund(client);
    sync.libraries.refund('all');
  };

  /** Takes `bytes` from the client's allowance of bytes stored; undefined, or the answer refusing them. */
  const takeBytes = (c: Context<Env>, bytes: number): Response | undefined => {
    const wait = sync.clientBytes.take(c.var.client, bytes);
    if (wait === 0) return undefined;
    sync.notice('bytes-client', () =>
      log.warn(
        'a client stored more than it may in a short while (VELLUMO_SYNC_CLIENT_BURST_MB, VELLUMO_SYNC_CLIENT_KB_PER_S); it is refused for now',
      ),
    );
    return limited(c, wait, 'Too much was stored from this address lately; try again later');
  };

  routes.post('/library', guard, async (c) => {
    const { library, client } = c.var;
    // Asked again for a library that exists (a device that lost the answer): nothing is made, nothing counted.
    const existing = await sync.store.cursor(library);
    if (existing !== undefined) return c.json({ cursor: existing } satisfies CursorAnswer, 200);
    const refused = takeNewLibrary(c);
    if (refused) return refused;
    let made: { created: boolean; cursor: number };
    try {
      made = await sync.store.create(library, now());
    } catch (e) {
      giveBackLibrary(client);
      throw e;
    }
    // Made meanwhile by another request: that one counted.
    if (!made.created) giveBackLibrary(client);
    return c.json({ cursor: made.cursor } satisfies CursorAnswer, made.created ? 201 : 200);
  });

  routes.delete('/library', guard, async (c) => {
    if (!(await sync.store.delete(c.var.library))) return forbidden(c);
    sync.hub.publish(c.var.hex, { deleted: true });
    return c.body(null, 204);
  });

  routes.post('/changes', guard, limitBody, async (c) => {
    const push = await readJson(c, checkPush);
    if (push instanceof Response) return push;
    const { records } = push.value;
    // Counted as if all were new, then what was not stored (records sent before, a refusal) is given back.
    const asked = records.reduce((n, r) => n + recordBytes(r), 0);
    const refused = takeBytes(c, asked);
    if (refused) return refused;
    let outcome: PushOutcome | undefined;
    try {
      outcome = await sync.store.push(c.var.library, records, now(), sync.limits.maxLibraryBytes);
    } finally {
      sync.clientBytes.refund(c.var.client, asked - (typeof outcome === 'object' ? outcome.bytes : 0));
    }
    if (outcome === 'missing') return forbidden(c);
    if (outcome === 'full') return full(c);
    if (outcome.added > 0) sync.hub.publish(c.var.hex, { cursor: outcome.cursor });
    return c.json({ cursor: outcome.cursor, before: outcome.before } satisfies PushAnswer, 200);
  });

  routes.get('/changes', guard, async (c) => {
    const since = checkSince(c.req.query('since'));
    if ('invalid' in since) return fail(c, 'invalid_argument', since.invalid, 400);
    const answer = await sync.store.pull(c.var.library, since.value, {
      maxRecords: SYNC_LIMITS.maxRecordsPerPull,
      maxChars: sync.limits.maxPullChars,
    });
    return answer ? c.json(answer, 200) : forbidden(c);
  });

  routes.put('/snapshot', guard, limitBody, async (c) => {
    const snapshot = await readJson(c, checkSnapshot);
    if (snapshot instanceof Response) return snapshot;
    const { covers, sealed } = snapshot.value;
    const asked = snapshotBytes(sealed.length);
    const refused = takeBytes(c, asked);
    if (refused) return refused;
    let outcome: SnapshotOutcome | undefined;
    try {
      outcome = await sync.store.putSnapshot(c.var.library, covers, sealed, now(), sync.limits.maxLibraryBytes);
    } finally {
      if (!(typeof outcome === 'object' && outcome.stored)) sync.clientBytes.refund(c.var.client, asked);
    }
    if (outcome === 'missing') return forbidden(c);
    if (outcome === 'full') return full(c);
    if (outcome === 'ahead') return fail(c, 'invalid_argument', 'covers is past the library’s newest change', 400);
    return c.json({ cursor: outcome.cursor } satisfies CursorAnswer, 200);
  });

  routes.put('/snapshot/parts', guard, limitBody, async (c) => {
    const part = await readJson(c, checkSnapshotPart);
    if (part instanceof Response) return part;
    // Each part counts as it arrives.
    const asked = textBytes(part.value.sealed.length);
    const refused = takeBytes(c, asked);
    if (refused) return refused;
    let outcome: SnapshotPartOutcome | undefined;
    try {
      outcome = await sync.store.putSnapshotPart(c.var.library, part.value, now(), sync.limits.maxLibraryBytes);
    } finally {
      if (typeof outcome !== 'object') sync.clientBytes.refund(c.var.client, asked);
    }
    if (outcome === 'missing') return forbidden(c);
    if (outcome === 'full') return full(c);
    if (outcome === 'ahead') return fail(c, 'invalid_argument', 'covers is past the library’s newest change', 400);
    if (outcome === 'malformed')
      return fail(
        c,
        'invalid_argument',
        'the parts joined must be base64url of whole bytes, an IV and a tag at least',
        400,
      );
    return c.json({ cursor: outcome.cursor, done: outcome.done } satisfies SnapshotPartAnswer, 200);
  });

  routes.get('/events', guard, (c) => openEvents(c, sync));

  routes.get('/history', guard, async (c) => {
    const answer = await sync.store.history(c.var.library, now());
    return answer ? c.json(answer satisfies HistoryAnswer, 200) : forbidden(c);
  });

  routes.get('/history/changes', guard, async (c) => {
    const query = checkHistoryQuery(c.req.query());
    if ('invalid' in query) return fail(c, 'invalid_argument', query.invalid, 400);
    const { at, since } = query.value;
    const answer = await sync.store.pullAt(
      c.var.library,
      at,
      since,
      { maxRecords: SYNC_LIMITS.maxRecordsPerPull, maxChars: sync.limits.maxPullChars },
      now(),
    );
    if (answer === 'missing') return forbidden(c);
    if (answer === 'gone') return fail(c, 'gone', 'The server no longer keeps the library as it was then', 410);
    return c.json(answer, 200);
  });

  const methods: Record<string, string> = {
    '/library': 'POST, DELETE',
    '/changes': 'GET, POST',
    '/snapshot': 'PUT',
    '/snapshot/parts': 'PUT',
    '/events': 'GET',
    '/history': 'GET',
    '/history/changes': 'GET',
  };
  for (const [path, allow] of Object.entries(methods)) {
    routes.all(path, (c) => {
      c.header('Allow', allow);
      return fail(c, 'invalid_argument', `${path} takes ${allow}`, 405);
    });
  }
  routes.all('*', (c) => fail(c, 'invalid_argument', 'No such sync path', 404));

  app.route(SYNC_PATH, routes);
  // Nor does any other path under /sync fall through to the app's index page.
  app.all('/sync/*', (c) => {
    c.header('X-Content-Type-Options', 'nosniff');
    return fail(c, 'invalid_argument', 'No such sync path', 404);
  });
}
