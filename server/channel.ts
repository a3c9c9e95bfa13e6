// The link-metadata channel over HTTP: POST a method call, get its result or an error envelope.
import type { Context, Hono } from 'hono';
import {
  CHANNEL_CONTENT_TYPE,
  CHANNEL_PATH,
  MAX_BATCH_URLS,
  type ChannelAnswer,
  type ChannelArguments,
  type ChannelErrorCode,
  type ChannelMethod,
} from '../link_preview/protocol.ts';
import { RequestSources } from './clients.ts';
import type { ServerContext } from './context.ts';
import { parseRanges } from './fetch/addresses.ts';
import { FetchError } from './fetch/errors.ts';
import { parsePageUrl } from './fetch/fetcher.ts';
import { isOwnHost, isOwnOrigin, ownNames } from './hosts.ts';

type Status = 400 | 403 | 405 | 413 | 415 | 500 | 502 | 504;

const STATUS: Record<ChannelErrorCode, Status> = {
  invalid_argument: 400,
  unknown_method: 400,
  forbidden: 403,
  blocked_address: 403,
  unreachable: 502,
  timeout: 504,
  too_large: 502,
  not_html: 502,
  http_status: 502,
  internal: 500,
};

function fail(c: Context, code: ChannelErrorCode, message: string, status: Status = STATUS[code]) {
  return c.json({ error: { code, message } }, status);
}

/** The cache key of an address: what the site sees, so no credentials and no fragment. */
export function cacheKey(url: URL): string {
  const key = new URL(url);
  key.username = '';
  key.password = '';
  key.hash = '';
  return key.href;
}

/** The request body: its text, or why there is none. */
type Body = { text: string } | { refused: 'too_large' | 'aborted' };

/**
 * The request body as text, unless it is over `max` bytes or the client stops sending it. A
 * Content-Length over the cap is refused unread; a chunked body is counted as it arrives.
 * (Hono's bodyLimit middleware does the same by re-wrapping every body in a stream, at a fifth
 * of the speed.) A body cut off by its client is the client's fault, not the server's.
 */
async function readLimited(c: Context, max: number): Promise<Body> {
  try {
    const declared = c.req.header('content-length');
    if (declared !== undefined) return Number(declared) > max ? { refused: 'too_large' } : { text: await c.req.text() };
    const reader = c.req.raw.body?.getReader();
    if (!reader) return { text: '' };
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      total += r.value.byteLength;
      if (total > max) {
        void reader.cancel().catch(() => undefined);
        return { refused: 'too_large' };
      }
      chunks.push(r.value);
    }
    return { text: Buffer.concat(chunks).toString('utf8') };
  } catch {
    return { refused: 'aborted' };
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** What a handler knows of the call besides its arguments. */
interface Call {
  /** When the request arrived, on the context's clock. */
  arrival: number;
  /** Whose share of the fetch slots the call's pages count against (see clients.ts). */
  client: string;
}

type Checked<M extends ChannelMethod> = { args: ChannelArguments<M> } | { invalid: string };

/** One method of the channel: its raw arguments checked into their type, then answered. */
interface Handler<M extends ChannelMethod> {
  check(raw: Record<string, unknown>): Checked<M>;
  /** The answer; a failure is thrown as a FetchError carrying its channel code. */
  answer(args: ChannelArguments<M>, call: Call): Promise<ChannelAnswer<M>>;
}

type Handlers = { [M in ChannelMethod]: Handler<M> };

function handlers(ctx: ServerContext): Handlers {
  return {
    metaData: {
      check: (raw) =>
        typeof raw.url === 'string' ? { args: { url: raw.url } } : { invalid: 'arguments.url must be a string' },
      async answer({ url }, call) {
        const key = cacheKey(parsePageUrl(url));
        const deadlineAt = call.arrival + ctx.limits.fetch.deadlineMs;
        // Already queued by a prefetch: the user now waits for it, so it goes ahead.
        ctx.queue.promote(key, deadlineAt);
        const outcome = await ctx.cache.get(key, { priority: 'user', deadlineAt, client: call.client });
        if ('error' in outcome) throw new FetchError(outcome.error.code, outcome.error.message);
        return outcome.answer;
      },
    },
    metaDataBatch: {
      check: (raw) => {
        if (!Array.isArray(raw.urls) || !raw.urls.every((u) => typeof u === 'string'))
          return { invalid: 'arguments.urls must be a list of addresses' };
        if (raw.urls.length > MAX_BATCH_URLS) return { invalid: `At most ${MAX_BATCH_URLS} addresses at once` };
        return { args: { urls: raw.urls as string[] } };
      },
      // Background refreshes: they wait behind users' requests, each address on its own.
      async answer({ urls }, call) {
        const deadlineAt = call.arrival + ctx.limits.fetch.deadlineMs;
        // Keyed by addresses as sent: without a prototype, "__proto__" is a key like any other.
        const results: ChannelAnswer<'metaDataBatch'>['results'] = Object.create(null);
        await Promise.all(
          [...new Set(urls)].map(async (url) => {
            try {
              const request = { priority: 'prefetch', deadlineAt, client: call.client } as const;
              const outcome = await ctx.cache.get(cacheKey(parsePageUrl(url)), request);
              results[url] = 'error' in outcome ? { error: outcome.error } : { result: outcome.answer };
            } catch (e) {
              results[url] = {
                error:
                  e instanceof FetchError
                    ? { code: e.code, message: e.message }
                    : { code: 'internal', message: 'Something went wrong' },
              };
            }
          }),
        );
        return { results };
      },
    },
    prefetch: {
      check: (raw) =>
        Array.isArray(raw.urls)
          ? { args: { urls: raw.urls.filter((u): u is string => typeof u === 'string') } }
          : { invalid: 'arguments.urls must be a list of addresses' },
      async answer({ urls }, call) {
        const keys = new Set<string>();
        for (const raw of urls) {
          try {
            keys.add(cacheKey(parsePageUrl(raw)));
          } catch {
            // Addresses that could never be fetched are simply not accepted.
          }
        }
        const answer = { accepted: 0, cached: 0, dropped: 0 };
        for (const key of keys) {
          if (ctx.cache.has(key)) {
            answer.accepted++;
            answer.cached++;
          } else if (
            ctx.queue.waitingPrefetchOf(call.client) >= ctx.limits.maxPrefetchPerClient ||
            ctx.queue.waitingPrefetch >= ctx.limits.maxPrefetchQueue
          ) {
            answer.dropped++;
          } else {
            answer.accepted++;
            // Nobody waits for a warm-up, so its failure (already cached as an outcome) goes nowhere.
            ctx.cache.get(key, { priority: 'prefetch', client: call.client }).catch(() => undefined);
          }
        }
        return answer;
      },
    },
  };
}

async function invoke<M extends ChannelMethod>(
  c: Context,
  handler: Handler<M>,
  raw: Record<string, unknown>,
  call: Call,
) {
  const checked = handler.check(raw);
  if ('invalid' in checked) return fail(c, 'invalid_argument', checked.invalid);
  return c.json({ result: await handler.answer(checked.args, call) }, 200);
}

/** A pure check of request headers, remembered for the few values a server sees again and again. */
function remembered<A extends string[]>(check: (...args: A) => boolean): (...args: A) => boolean {
  const seen = new Map<string, boolean>();
  return (...args) => {
    const key = args.join('\n');
    let ok = seen.get(key);
    if (ok === undefined) {
      if (seen.size >= 256) seen.clear();
      ok = check(...args);
      seen.set(key, ok);
    }
    return ok;
  };
}

/** The connection a request came in on, as @hono/node-server hands it over. */
interface NodeBindings {
  incoming?: { socket?: { remoteAddress?: string } };
}

export function registerChannel(app: Hono, ctx: ServerContext): void {
  const table = handlers(ctx);
  const names = ownNames(ctx.config);
  const ownHost = remembered((host: string) => isOwnHost(host, names));
  const ownOrigin = remembered(isOwnOrigin);
  const sources = new RequestSources(parseRanges(ctx.config.trustProxy ?? []), ctx.config.tls !== undefined);

  app.post(CHANNEL_PATH, async (c) => {
    const source = sources.of(
      (c.env as NodeBindings | undefined)?.incoming?.socket?.remoteAddress,
      c.req.header('x-forwarded-for'),
      c.req.header('x-forwarded-proto'),
    );
    const call: Call = { arrival: ctx.clock.now(), client: source.client };
    // Only under the server's own names and from its own pages: see hosts.ts.
    const host = c.req.header('host') ?? new URL(c.req.url).host;
    if (!ownHost(host)) return fail(c, 'forbidden', 'This server does not answer under that name');
    const origin = c.req.header('origin');
    if (origin !== undefined && !ownOrigin(origin, source.scheme, host))
      return fail(c, 'forbidden', 'Requests from other sites are not answered');
    // JSON only: a form post from a web page elsewhere cannot reach the channel without CORS.
    const type = c.req.header('content-type')?.split(';')[0]?.trim().toLowerCase();
    if (type !== CHANNEL_CONTENT_TYPE) return fail(c, 'invalid_argument', 'The request must be JSON', 415);
    const body = await readLimited(c, ctx.limits.maxRequestBytes);
    if ('refused' in body) {
      return body.refused === 'too_large'
        ? fail(c, 'invalid_argument', 'The request body is too large', 413)
        : fail(c, 'invalid_argument', 'The request body did not arrive whole');
    }
    let request: unknown;
    try {
      request = JSON.parse(body.text);
    } catch {
      return fail(c, 'invalid_argument', 'The request body is not valid JSON');
    }
    if (!isRecord(request) || typeof request.method !== 'string')
      return fail(c, 'invalid_argument', 'The request needs a method');
    const args = request.arguments ?? {};
    if (!isRecord(args)) return fail(c, 'invalid_argument', 'arguments must be an object');
    if (!Object.hasOwn(table, request.method)) return fail(c, 'unknown_method', 'No such method on this channel');
    const method = request.method as ChannelMethod;
    try {
      return await invoke(c, table[method], args, call);
    } catch (e) {
      if (e instanceof FetchError) return fail(c, e.code, e.message);
      console.error(`link_metadata: ${e instanceof Error ? e.name : 'error'} while answering ${method}`);
      return fail(c, 'internal', 'Something went wrong');
    }
  });
  app.all(CHANNEL_PATH, (c) => fail(c, 'unknown_method', 'The channel takes POST requests', 405));
}
