// The link-metadata channel over HTTP: POST a method call, get its result or an error envelope.
import type { Context, Hono } from 'hono';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  CHANNEL_CONTENT_TYPE,
  CHANNEL_PATH,
  MAX_BATCH_URLS,
  type ChannelAnswer,
  type ChannelArguments,
  type ChannelErrorCode,
  type ChannelMethod,
  type MetaDataAnswer,
} from '../link_preview/protocol.ts';
import type { Outcome } from './answer.ts';
import { RequestSources } from './clients.ts';
import type { ServerContext } from './context.ts';
import { parseRanges } from './fetch/addresses.ts';
import { FetchError } from './fetch/errors.ts';
import { parsePageUrl } from './fetch/fetcher.ts';
import { isOwnHost, isOwnOrigin, ownNames } from './hosts.ts';
import { log } from './log.ts';

type Status = 400 | 403 | 404 | 405 | 413 | 415 | 500 | 502 | 504;

const STATUS: Record<ChannelErrorCode, Status> = {
  invalid_argument: 400,
  unknown_method: 400,
  forbidden: 403,
  blocked_address: 403,
  no_such_name: 502,
  unreachable: 502,
  timeout: 504,
  too_large: 502,
  not_html: 502,
  not_article: 502,
  http_status: 502,
  internal: 500,
};

// The channel's answers are data, never a page: they need no page policies, only not to be
// taken for anything but JSON nor shown in a frame.
const JSON_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
};

/** What the channel answers, whichever way the request came in. */
export interface ChannelReply {
  status: number;
  body: string;
  headers: Readonly<Record<string, string>>;
}

/** A channel error envelope, with the status its code takes unless told otherwise. */
export function channelFailure(code: ChannelErrorCode, message: string, status: Status = STATUS[code]): ChannelReply {
  return { status, body: JSON.stringify({ error: { code, message } }), headers: JSON_HEADERS };
}

/** A reply as a web Response, for Hono. */
export function asResponse(reply: ChannelReply): Response {
  return new Response(reply.body, { status: reply.status, headers: reply.headers });
}

/** A 413 that also ends the connection, since the rest of the body was never read. */
function tooLarge(): ChannelReply {
  const reply = channelFailure('invalid_argument', 'The request body is too large', 413);
  return { ...reply, headers: { ...reply.headers, Connection: 'close' } };
}

// Replies by the answer they are made from: a cached answer is one object for as long as it is
// cached, so its envelope and headers are written out once however often it is served. The
// body is text, which Node sends in one write with the headers (a buffer takes a second one).
const replies = new WeakMap<object, ChannelReply>();

function success(result: object): ChannelReply {
  let reply = replies.get(result);
  if (reply === undefined) {
    const body = JSON.stringify({ result });
    reply = { status: 200, body, headers: { ...JSON_HEADERS, 'Content-Length': String(Buffer.byteLength(body)) } };
    replies.set(result, reply);
  }
  return reply;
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

/**
 * The same, read straight from Node's request: Hono's request object would make a web stream
 * of it first, which costs more than the rest of a cached answer. A class with its handlers
 * bound once, rather than closures made for each request.
 */
class IncomingBody {
  private readonly chunks: Buffer[] = [];
  private total = 0;
  private resolve!: (body: Body) => void;

  constructor(
    private readonly incoming: IncomingMessage,
    private readonly max: number,
  ) {
    this.onData = this.onData.bind(this);
    this.onEnd = this.onEnd.bind(this);
    this.onAborted = this.onAborted.bind(this);
  }

  read(): Promise<Body> {
    if (Number(this.incoming.headers['content-length']) > this.max) return Promise.resolve({ refused: 'too_large' });
    const body = new Promise<Body>((resolve) => (this.resolve = resolve));
    this.incoming
      .on('data', this.onData)
      .on('end', this.onEnd)
      .on('error', this.onAborted)
      .on('aborted', this.onAborted);
    return body;
  }

  private settle(body: Body): void {
    this.incoming
      .off('data', this.onData)
      .off('end', this.onEnd)
      .off('error', this.onAborted)
      .off('aborted', this.onAborted);
    this.resolve(body);
  }

  private onData(chunk: Buffer): void {
    this.total += chunk.byteLength;
    if (this.total <= this.max) return void this.chunks.push(chunk);
    // The rest flows by unread; the answer closes the connection.
    this.settle({ refused: 'too_large' });
    this.incoming.resume();
  }

  private onEnd(): void {
    const { chunks } = this;
    this.settle({ text: (chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)).toString('utf8') });
  }

  private onAborted(): void {
    this.settle({ refused: 'aborted' });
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
  answer(args: ChannelArguments<M>, call: Call): ChannelAnswer<M> | Promise<ChannelAnswer<M>>;
}

type Handlers = { [M in ChannelMethod]: Handler<M> };

/**
 * The cache key of an address as sent, remembered for the addresses asked for lately: the URL
 * parser's setters cost more than the rest of a cached answer together.
 */
function keys(): (raw: string) => string {
  const known = new Map<string, string>();
  return (raw) => {
    let key = known.get(raw);
    if (key === undefined) {
      key = cacheKey(parsePageUrl(raw));
      if (known.size >= 4096) known.clear();
      known.set(raw, key);
    }
    return key;
  };
}

/** An outcome as the channel gives it: the answer map, or its failure thrown. */
function answerOf(outcome: Outcome): MetaDataAnswer {
  if ('error' in outcome) throw new FetchError(outcome.error.code, outcome.error.message);
  return outcome.answer;
}

function handlers(ctx: ServerContext): Handlers {
  const keyOf = keys();
  return {
    metaData: {
      check: (raw) =>
        typeof raw.url === 'string' ? { args: { url: raw.url } } : { invalid: 'arguments.url must be a string' },
      // A cached outcome is answered at once, without a promise in between.
      answer({ url }, call) {
        const key = keyOf(url);
        const deadlineAt = call.arrival + ctx.limits.fetch.deadlineMs;
        // Already queued by a prefetch: the user now waits for it, so it goes ahead.
        ctx.queue.promote(key, deadlineAt);
        const held = ctx.cache.peek(key);
        return held
          ? answerOf(held)
          : ctx.cache.get(key, { priority: 'user', deadlineAt, client: call.client }).then(answerOf);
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
              const outcome = await ctx.cache.get(keyOf(url), request);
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
    readerCopy: {
      check: (raw) =>
        typeof raw.url === 'string' ? { args: { url: raw.url } } : { invalid: 'arguments.url must be a string' },
      // Its own budgets and time limit: see reader/service.ts.
      answer: ({ url }, call) => ctx.reader.copy(keyOf(url), call.client),
    },
    prefetch: {
      check: (raw) =>
        Array.isArray(raw.urls)
          ? { args: { urls: raw.urls.filter((u): u is string => typeof u === 'string') } }
          : { invalid: 'arguments.urls must be a list of addresses' },
      async answer({ urls }, call) {
        const wanted = new Set<string>();
        for (const raw of urls) {
          try {
            wanted.add(keyOf(raw));
          } catch {
            // Addresses that could never be fetched are simply not accepted.
          }
        }
        const answer = { accepted: 0, cached: 0, dropped: 0 };
        for (const key of wanted) {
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

function invoke<M extends ChannelMethod>(
  handler: Handler<M>,
  raw: Record<string, unknown>,
  call: Call,
): ChannelReply | Promise<ChannelReply> {
  const checked = handler.check(raw);
  if ('invalid' in checked) return channelFailure('invalid_argument', checked.invalid);
  const answer = handler.answer(checked.args, call);
  return answer instanceof Promise ? answer.then(success) : success(answer);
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

/** A request to the channel as either transport gives it. */
export interface ChannelCall {
  /** A request header by its lower-case name. */
  header(name: string): string | undefined;
  /** The connection's peer; undefined without one (tests calling the routes directly). */
  remoteAddress: string | undefined;
  /** The body, read up to `max` bytes. */
  body(max: number): Promise<Body>;
}

export type Channel = (call: ChannelCall) => Promise<ChannelReply>;

/** The channel's answers over the context; the transports below hand requests to it. */
export function createChannel(ctx: ServerContext): Channel {
  const table = handlers(ctx);
  const names = ownNames(ctx.config);
  const ownHost = remembered((host: string) => isOwnHost(host, names));
  const ownOrigin = remembered(isOwnOrigin);
  const sources = new RequestSources(parseRanges(ctx.config.trustProxy ?? []), ctx.config.tls !== undefined);

  return async (incoming) => {
    const source = sources.of(
      incoming.remoteAddress,
      incoming.header('x-forwarded-for'),
      incoming.header('x-forwarded-proto'),
    );
    const call: Call = { arrival: ctx.clock.now(), client: source.client };
    // Only under the server's own names and from its own pages: see hosts.ts.
    const host = sources.authority(
      incoming.remoteAddress,
      incoming.header('host') ?? '',
      incoming.header('x-forwarded-host'),
      incoming.header('x-forwarded-port'),
    );
    if (!ownHost(host)) return channelFailure('forbidden', 'This server does not answer under that name');
    const origin = incoming.header('origin');
    if (origin !== undefined && !ownOrigin(origin, source.scheme, host))
      return channelFailure('forbidden', 'Requests from other sites are not answered');
    // JSON only: a form post from a web page elsewhere cannot reach the channel without CORS.
    const type = incoming.header('content-type')?.split(';')[0]?.trim().toLowerCase();
    if (type !== CHANNEL_CONTENT_TYPE) return channelFailure('invalid_argument', 'The request must be JSON', 415);
    const body = await incoming.body(ctx.limits.maxRequestBytes);
    if ('refused' in body) {
      return body.refused === 'too_large'
        ? tooLarge()
        : channelFailure('invalid_argument', 'The request body did not arrive whole');
    }
    let request: unknown;
    try {
      request = JSON.parse(body.text);
    } catch {
      return channelFailure('invalid_argument', 'The request body is not valid JSON');
    }
    if (!isRecord(request) || typeof request.method !== 'string')
      return channelFailure('invalid_argument', 'The request needs a method');
    const args = request.arguments ?? {};
    if (!isRecord(args)) return channelFailure('invalid_argument', 'arguments must be an object');
    if (!Object.hasOwn(table, request.method))
      return channelFailure('unknown_method', 'No such method on this channel');
    const method = request.method as ChannelMethod;
    try {
      const reply = invoke(table[method], args, call);
      return reply instanceof Promise ? await reply : reply;
    } catch (e) {
      if (e instanceof FetchError) return channelFailure(e.code, e.message);
      log.error(`link_metadata: ${e instanceof Error ? e.name : 'error'} while answering ${method}`);
      return channelFailure('internal', 'Something went wrong');
    }
  };
}

const wrongMethod = channelFailure('unknown_method', 'The channel takes POST requests', 405);

/** The channel in Hono's routes (what tests call, and what a request Node's path below misses gets). */
export function registerChannel(app: Hono, channel: Channel): void {
  app.post(CHANNEL_PATH, async (c) =>
    asResponse(
      await channel({
        header: (name) => (name === 'host' ? (c.req.header('host') ?? new URL(c.req.url).host) : c.req.header(name)),
        remoteAddress: (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket?.remoteAddress,
        body: (max) => readLimited(c, max),
      }),
    ),
  );
  app.all(CHANNEL_PATH, () => asResponse(wrongMethod));
}

/** A channel request on Node's own request object. */
class NodeCall implements ChannelCall {
  readonly remoteAddress: string | undefined;

  constructor(private readonly req: IncomingMessage) {
    this.remoteAddress = req.socket.remoteAddress;
  }

  header(name: string): string | undefined {
    const v = this.req.headers[name];
    return Array.isArray(v) ? v[0] : v;
  }

  body(max: number): Promise<Body> {
    return new IncomingBody(this.req, max).read();
  }
}

async function answerOnNode(channel: Channel, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let reply: ChannelReply;
  try {
    reply = await channel(new NodeCall(req));
  } catch (e) {
    log.error(`${e instanceof Error ? e.name : 'error'} on POST ${CHANNEL_PATH}`);
    reply = channelFailure('internal', 'Something went wrong', 500);
  }
  res.writeHead(reply.status, reply.headers).end(reply.body);
}

/**
 * Answers a channel request straight on Node's request and response, without building web
 * Request and Response objects around them: the way most channel requests are served. Answers
 * false for any other request.
 */
export function nodeChannel(channel: Channel): (req: IncomingMessage, res: ServerResponse) => boolean {
  return (req, res) => {
    if (req.method !== 'POST' || req.url !== CHANNEL_PATH) return false;
    void answerOnNode(channel, req, res);
    return true;
  };
}
