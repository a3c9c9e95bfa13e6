// The guarded page fetch. Every hop (the first request and each redirect) is checked the same
// way: http(s) only, the host resolved (A and AAAA) and refused if any of its addresses is not
// public, then a connection made to that very checked address, so that a second, unchecked DNS
// answer never comes into play. undici does the HTTP/1.1 exchange on that socket; redirects,
// the overall deadline and the decoded-size cap are handled here.
import { Resolver as DnsResolver } from 'node:dns/promises';
import { isIP } from 'node:net';
import { Readable } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';
import pLimit from 'p-limit';
import { Client, buildConnector } from 'undici';
import type { Dispatcher } from 'undici';
import { type AddressRanges, isAllowedAddress } from './addresses.ts';
import { FetchError } from './errors.ts';
import type { ByteBudget } from './budget.ts';
import type { CpuLane } from './lane.ts';
import type { RecentTimeouts } from './recent.ts';

export interface ResolvedAddress {
  address: string;
  family: number;
}
/** Host name → all its addresses. */
export type Resolver = (hostname: string) => Promise<ResolvedAddress[]>;
/** Opens the socket for a request; undici's connector signature. */
export type Connector = buildConnector.connector;

export interface FetchLimits {
  /** The whole fetch, DNS to last byte, must end within this (not an idle timeout). */
  deadlineMs: number;
  /** Decoded body bytes read at most. */
  maxBodyBytes: number;
  maxRedirects: number;
  /** Time one page may spend being parsed, in all; past it the page is answered from what was read. */
  cpuBudgetMs: number;
}

// Real pages parse in well under 20 ms; one built to be slow stops at the budget.
export const DEFAULT_FETCH_LIMITS: FetchLimits = {
  deadlineMs: 8000,
  maxBodyBytes: 2 * 1024 * 1024,
  maxRedirects: 5,
  cpuBudgetMs: 50,
};

export interface FetcherDeps {
  resolve: Resolver;
  connect: Connector;
  allow: AddressRanges;
  /** Ports a page may be fetched from (see webPorts). */
  ports: ReadonlySet<number>;
  limits: FetchLimits;
  /** Names whose lookups, and hosts whose answers, timed out a moment ago. */
  recent?: { names: RecentTimeouts; hosts: RecentTimeouts };
  /** Where parsing takes its turns on the event loop; without one it runs as the bytes come. */
  lane?: CpuLane;
  /** Memory for bodies in flight, shared by every fetch; unbounded without one. */
  budget?: ByteBudget;
}

/** How a fetch is timed, and when it may start talking to the site. */
export interface FetchOptions {
  /** The whole fetch; with `admit`, the part before it (finding the first address). */
  timeoutMs?: number;
  /**
   * Waits for a fetch slot once the first address is found and checked, and answers the time
   * the fetch then has; the names it looks up beforehand hold no slot.
   */
  admit?: () => Promise<number>;
  /** Content types the body may have (HTML pages by default), and the Accept header that asks for them. */
  accept?: { types: ReadonlySet<string>; header: string };
}

/**
 * The ports web links use, and any the operator adds. Any port on a public host would let the
 * service's answers (refused or timed out) map which ports of that host are open.
 */
export function webPorts(extra: readonly number[] = []): ReadonlySet<number> {
  return new Set([80, 443, ...extra]);
}

function portOf(url: URL): number {
  return url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
}

/** What the fetcher hands the body to; `write` answers true when it needs no more. */
export interface BodySink<T> {
  write(chunk: Uint8Array): boolean;
  /** `cut`: reading stopped at the parse budget, before the sink had what it needed. */
  end(cut?: boolean): T;
}

export interface FetchedPage {
  url: URL;
  headers: Readonly<Record<string, string | string[] | undefined>>;
}

export interface ResolverOptions {
  /** First wait for an answer; each retry waits longer. */
  timeoutMs: number;
  tries: number;
  /** Names looked up at the same time; the same name asked twice at once is looked up once. */
  concurrency: number;
  /** Name servers ("127.0.0.1:5353"); the system's by default. */
  servers?: string[];
}

// Lookups are cheap sockets; the bound is there for memory, well above what one client may have
// waiting (see the queue's waitingPerClient), so that one client's silent names leave room.
export const DEFAULT_RESOLVER_OPTIONS: ResolverOptions = { timeoutMs: 2000, tries: 2, concurrency: 256 };

/**
 * A DNS resolver of the service's own, asking for A and AAAA records. The system's lookup runs
 * on libuv's four worker threads, so that names whose DNS never answers held every thread for
 * minutes after their requests gave up, and healthy names waited behind them; this one asks over
 * sockets on the event loop, with its own timeout, retries and bound on concurrent names.
 */
export function dnsResolver(options: ResolverOptions = DEFAULT_RESOLVER_OPTIONS): Resolver {
  const dns = new DnsResolver({ timeout: options.timeoutMs, tries: options.tries });
  if (options.servers) dns.setServers(options.servers);
  const limit = pLimit(options.concurrency);
  const inFlight = new Map<string, Promise<ResolvedAddress[]>>();
  const lookUp = async (name: string): Promise<ResolvedAddress[]> => {
    const [v4, v6] = await Promise.allSettled([dns.resolve4(name), dns.resolve6(name)]);
    const found: ResolvedAddress[] = [];
    if (v4.status === 'fulfilled') found.push(...v4.value.map((address) => ({ address, family: 4 })));
    if (v6.status === 'fulfilled') found.push(...v6.value.map((address) => ({ address, family: 6 })));
    // A name with addresses of one family only is usual; with none, the first failure tells why.
    if (found.length === 0) throw v4.status === 'rejected' ? v4.reason : (v6 as PromiseRejectedResult).reason;
    return found;
  };
  return (hostname) => {
    const name = hostname.toLowerCase();
    let pending = inFlight.get(name);
    if (!pending) {
      pending = limit(() => lookUp(name)).finally(() => inFlight.delete(name));
      inFlight.set(name, pending);
    }
    return pending;
  };
}

export function systemConnector(): Connector {
  return buildConnector({});
}

const HTML_TYPES = new Set(['text/html', 'application/xhtml+xml']);
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const MAX_URL_LENGTH = 4096;

// Identifies us honestly; no cookies or credentials are ever sent. Brotli is not asked for: its
// decoder may take a 16 MB window for one page, where gzip's takes 32 kB for a page a fifth larger.
const REQUEST_HEADERS = {
  'user-agent': 'Mozilla/5.0 (compatible; VellumoLinkPreview/0.1)',
  accept: 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1',
  'accept-encoding': 'gzip, deflate',
  'accept-language': 'en;q=0.9, *;q=0.5',
};

/** Parses an address given to the service; only absolute http(s) addresses are taken. */
export function parsePageUrl(raw: string): URL {
  if (raw.length > MAX_URL_LENGTH) throw new FetchError('invalid_argument', 'The address is too long');
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new FetchError('invalid_argument', 'Not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new FetchError('invalid_argument', 'Only http and https addresses can be fetched');
  if (url.hostname === '') throw new FetchError('invalid_argument', 'The address has no host');
  return url;
}

function header(headers: FetchedPage['headers'], name: string): string | undefined {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The one reason the fetch is ever aborted: its deadline passed. */
function timedOut(): FetchError {
  return new FetchError('timeout', 'The page did not load in time');
}

/** Names that are this machine by definition (RFC 6761): never looked up, and never public. */
function isLocalhost(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  return name === 'localhost' || name.endsWith('.localhost');
}

/** Resolves the host of one hop and checks every address; IP literals skip the resolver. */
async function checkedAddress(url: URL, deps: FetcherDeps, signal: AbortSignal): Promise<string> {
  const literal = url.hostname.replace(/^\[|\]$/g, '');
  let addresses: string[];
  if (isIP(literal) !== 0) {
    addresses = [literal];
  } else if (isLocalhost(url.hostname)) {
    addresses = ['127.0.0.1'];
  } else {
    const names = deps.recent?.names;
    const unresolved = (code: unknown) =>
      code === 'ENOTFOUND' || code === 'ENODATA'
        ? new FetchError('no_such_name', `No such host name (${code})`)
        : new FetchError('unreachable', `The host name could not be resolved${code ? ` (${String(code)})` : ''}`);
    if (names?.refuses(url.hostname)) throw unresolved('ETIMEOUT');
    let resolved: ResolvedAddress[];
    try {
      resolved = await raceAbort(deps.resolve(url.hostname), signal);
    } catch (e) {
      if (signal.aborted) throw timedOut();
      const code = e instanceof Error && 'code' in e ? e.code : undefined;
      if (code === 'ETIMEOUT') names?.timedOut(url.hostname);
      throw unresolved(code);
    }
    addresses = resolved.map((r) => r.address);
  }
  if (addresses.length === 0) throw new FetchError('no_such_name', 'The host name has no address');
  const dialled = addresses.map(canonicalAddress);
  // One private address among public ones refuses the whole host: simpler to reason about.
  if (!dialled.every((a) => a !== undefined && isAllowedAddress(a, deps.allow)))
    throw new FetchError('blocked_address', 'The address is not a public one');
  return dialled[0]!;
}

/**
 * An address in the one form that is both checked and dialled. Resolvers print the IPv4-
 * compatible ::7f00:2 as "::127.0.0.2", which the address library reads as the IPv4-mapped
 * ::ffff:127.0.0.2 (judged as 127.0.0.2) while the socket dials ::7f00:2; the URL parser
 * writes the bytes the socket will use, in hexadecimal.
 */
function canonicalAddress(address: string): string | undefined {
  const bare = address.replace(/^\[|\]$/g, '');
  const kind = isIP(bare);
  if (kind === 0) return undefined;
  try {
    const host = new URL(`http://${kind === 6 ? `[${bare}]` : bare}/`).hostname;
    return host.replace(/^\[|\]$/g, '');
  } catch {
    return undefined;
  }
}

function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) return reject(timedOut());
    const onAbort = () => reject(timedOut());
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function codingsOf(encoding: string | undefined): string[] {
  return (encoding ?? '')
    .toLowerCase()
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '' && s !== 'identity');
}

/** What reading a body may keep in memory at most: its decoder's window and state, and the parser's. */
function bodyMemory(encoding: string | undefined): number {
  return (codingsOf(encoding).length > 0 ? DECODER_MEMORY : 0) + PARSER_MEMORY;
}

// gzip and deflate keep a 32 kB window and some state; the parser at most the head it reads
// (see MAX_HEAD_BYTES) with its text as UTF-16.
const DECODER_MEMORY = 128 * 1024;
const PARSER_MEMORY = 1024 * 1024;

function decoded(body: Readable, encoding: string | undefined): Readable {
  const codings = codingsOf(encoding);
  if (codings.length === 0) return body;
  // One layer is what servers send; stacked codings are a decompression-bomb pattern.
  if (codings.length > 1) throw new FetchError('not_html', 'Stacked content encodings are not accepted');
  const coding = codings[0];
  // Brotli is refused like any coding not asked for (see REQUEST_HEADERS).
  const inflater =
    coding === 'gzip' || coding === 'x-gzip' ? createGunzip() : coding === 'deflate' ? createInflate() : undefined;
  if (!inflater) throw new FetchError('not_html', 'The page came in an encoding that was not asked for');
  body.on('error', (e) => inflater.destroy(e));
  return body.pipe(inflater);
}

/** Drops a body unread. undici's body reports being destroyed as an error event; that is expected. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

function mapError(e: unknown, signal: AbortSignal): FetchError {
  if (e instanceof FetchError) return e;
  if (signal.aborted) return timedOut();
  const code = (e as { code?: string } | undefined)?.code;
  if (code === 'UND_ERR_RES_EXCEEDED_MAX_SIZE') return new FetchError('too_large', 'The page is too large');
  return new FetchError('unreachable', 'The page could not be reached');
}

/** One request on a connection to `address`; the caller destroys the client. */
function requestOn(
  url: URL,
  address: string,
  deps: FetcherDeps,
  signal: AbortSignal,
  accept: string | undefined,
): { client: Client; response: Promise<Dispatcher.ResponseData> } {
  const literal = isIP(url.hostname.replace(/^\[|\]$/g, '')) !== 0;
  const client = new Client(url.origin, {
    // The socket goes to the address that was checked; TLS still names and verifies the host.
    connect: (opts, callback) =>
      deps.connect({ ...opts, hostname: address, servername: literal ? undefined : url.hostname }, callback),
    // The wire bytes are capped too, not only the decoded ones.
    maxResponseSize: deps.limits.maxBodyBytes,
    pipelining: 1,
  });
  const response = client.request({
    path: `${url.pathname}${url.search}`,
    method: 'GET',
    headers: accept === undefined ? REQUEST_HEADERS : { ...REQUEST_HEADERS, accept },
    signal,
  });
  return { client, response };
}

// A host is only blamed for a timeout when it had at least this long to answer.
const FAIR_CHANCE_MS = 2000;

/**
 * Fetches an HTML page through the guard and streams its decoded body into the sink that
 * `consume` makes for it, all within its time (see FetchOptions).
 */
export async function fetchPage<T>(
  start: URL,
  deps: FetcherDeps,
  consume: (page: FetchedPage) => BodySink<T>,
  options: FetchOptions = {},
): Promise<T> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), options.timeoutMs ?? deps.limits.deadlineMs);
  const { signal } = controller;
  const clients: Client[] = [];
  const hosts = deps.recent?.hosts;
  /** The host being talked to, when it has had a fair chance to answer in time. */
  let blamed: string | undefined;
  try {
    let url = start;
    for (let hop = 0; ; hop++) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:')
        throw new FetchError('blocked_address', 'A redirect led to an address that is not http(s)');
      if (!deps.ports.has(portOf(url)))
        throw new FetchError('blocked_address', 'That port is not one web pages are served on');
      if (hosts?.refuses(url.host))
        throw new FetchError('timeout', 'The site has not answered in time lately; it is tried again soon');
      const address = await checkedAddress(url, deps, signal);
      if (hop === 0 && options.admit) {
        clearTimeout(timer);
        const left = await options.admit();
        timer = setTimeout(() => controller.abort(), left);
        if (left >= FAIR_CHANCE_MS) blamed = url.host;
      } else if (blamed !== undefined) {
        blamed = url.host;
      }
      const { client, response } = requestOn(url, address, deps, signal, options.accept?.header);
      clients.push(client);
      const res = await response;
      const headers = res.headers as FetchedPage['headers'];
      const location = header(headers, 'location');
      if (REDIRECTS.has(res.statusCode) && location !== undefined) {
        discard(res.body);
        if (hop >= deps.limits.maxRedirects)
          throw new FetchError('http_status', `More than ${deps.limits.maxRedirects} redirects`);
        try {
          url = new URL(location, url);
        } catch {
          throw new FetchError('http_status', 'A redirect gave an unusable address');
        }
        continue;
      }
      if (res.statusCode < 200 || res.statusCode > 299) {
        discard(res.body);
        throw new FetchError('http_status', `The site answered with status ${res.statusCode}`);
      }
      // Only a response that says it is HTML is read; one that says nothing is not guessed at.
      const type = header(headers, 'content-type')?.split(';')[0]?.trim().toLowerCase() ?? '';
      if (!(options.accept?.types ?? HTML_TYPES).has(type)) {
        discard(res.body);
        throw new FetchError(
          'not_html',
          options.accept ? 'The address is not of a type asked for' : 'The address is not an HTML page',
        );
      }
      if (Number(header(headers, 'content-length')) > deps.limits.maxBodyBytes) {
        discard(res.body);
        throw new FetchError('too_large', 'The page is too large');
      }
      const result = await readBody(
        res.body,
        header(headers, 'content-encoding'),
        consume({ url, headers }),
        deps,
        signal,
      );
      hosts?.answered(url.host);
      return result;
    }
  } catch (e) {
    const error = mapError(e, signal);
    if (error.code === 'timeout' && signal.aborted && blamed !== undefined) hosts?.timedOut(blamed);
    throw error;
  } finally {
    clearTimeout(timer);
    for (const c of clients) void c.destroy().catch(() => undefined);
  }
}

// Bytes parsed in one go: a few milliseconds of work at most, so that turns stay short.
const PIECE_BYTES = 8 * 1024;

async function readBody<T>(
  body: Readable,
  encoding: string | undefined,
  sink: BodySink<T>,
  deps: FetcherDeps,
  signal: AbortSignal,
): Promise<T> {
  const { maxBodyBytes, cpuBudgetMs } = deps.limits;
  let stream = body;
  let total = 0;
  let spent = 0;
  const memory = bodyMemory(encoding);
  let held = 0;
  let cut = false;
  const timed = <R>(work: () => R): R => {
    const started = performance.now();
    try {
      return work();
    } finally {
      spent += performance.now() - started;
    }
  };
  const parse = <R>(work: () => R): R | Promise<R> => (deps.lane ? deps.lane.run(() => timed(work)) : timed(work));
  try {
    if (deps.budget) {
      await deps.budget.take(memory, signal);
      held = memory;
    }
    stream = decoded(body, encoding);
    reading: for await (const chunk of stream as AsyncIterable<Buffer>) {
      if (signal.aborted) throw timedOut();
      total += chunk.byteLength;
      if (total > maxBodyBytes) throw new FetchError('too_large', 'The page is too large');
      for (let at = 0; at < chunk.byteLength; at += PIECE_BYTES) {
        if (await parse(() => sink.write(chunk.subarray(at, at + PIECE_BYTES)))) break reading;
        if (signal.aborted) throw timedOut();
        if (spent >= cpuBudgetMs) {
          cut = true;
          break reading;
        }
      }
    }
    if (signal.aborted) throw timedOut();
    return await parse(() => sink.end(cut));
  } finally {
    discard(stream);
    discard(body);
    deps.budget?.give(held);
  }
}
