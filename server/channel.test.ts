import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNEL_PATH, type MetaDataAnswer } from '../link_preview/protocol.ts';
import { requestSlices } from '../link_preview/requestSlices.ts';
import type { ServerConfig } from './config.ts';
import { type ContextOverrides, type ServerContext, createContext } from './context.ts';
import { FetchError } from './fetch/errors.ts';
import { DEFAULT_FETCH_LIMITS } from './fetch/fetcher.ts';
import { type TestSite, countingConnector, html, startSite, tableResolver } from './testing.ts';
import { createRoutes } from './routes.ts';
import { createServer } from './server.ts';

const CONFIG: ServerConfig = {
  port: 0,
  host: '127.0.0.1',
  staticDir: fileURLToPath(new URL('../public', import.meta.url)),
  fetchAllow: ['127.0.0.1/32'],
};

function app(overrides: ContextOverrides = {}, config: Partial<ServerConfig> = {}) {
  const fetched: string[] = [];
  const ctx = createContext(
    { ...CONFIG, ...config },
    {
      fetchMetadata: async (url) => {
        fetched.push(url.href);
        if (url.hostname === 'fail.example') throw new FetchError('not_html', 'The address is not an HTML page');
        return { title: `Title of ${url.pathname}` } satisfies MetaDataAnswer;
      },
      ...overrides,
    },
  );
  const routes = createRoutes(ctx);
  const call = async (body: unknown, headers: Record<string, string> = { 'content-type': 'application/json' }) => {
    const res = await routes.request(CHANNEL_PATH, {
      method: 'POST',
      headers,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  return { ctx, routes, call, fetched };
}

describe('the channel answers', () => {
  it('metaData with the answer map', async () => {
    const { call } = app();
    expect(await call({ method: 'metaData', arguments: { url: 'https://a.example/x' } })).toEqual({
      status: 200,
      body: { result: { title: 'Title of /x' } },
    });
  });

  it('a failed fetch with a non-2xx and the error envelope', async () => {
    const { call } = app();
    expect(await call({ method: 'metaData', arguments: { url: 'https://fail.example/' } })).toEqual({
      status: 502,
      body: { error: { code: 'not_html', message: 'The address is not an HTML page' } },
    });
  });

  it('from the cache for the same page, credentials and fragment aside', async () => {
    const { call, fetched } = app();
    await call({ method: 'metaData', arguments: { url: 'https://a.example/x#one' } });
    await call({ method: 'metaData', arguments: { url: 'https://user:pw@A.EXAMPLE/x#two' } });
    expect(fetched).toEqual(['https://a.example/x']);
  });

  it('metaDataBatch with one outcome per address, failures beside answers, and a cap on the batch', async () => {
    const { call, fetched } = app();
    const urls = ['https://a.example/1', 'https://fail.example/', 'mailto:x@y.z', 'https://a.example/1'];
    expect(await call({ method: 'metaDataBatch', arguments: { urls } })).toEqual({
      status: 200,
      body: {
        result: {
          results: {
            'https://a.example/1': { result: { title: 'Title of /1' } },
            'https://fail.example/': { error: { code: 'not_html', message: 'The address is not an HTML page' } },
            'mailto:x@y.z': {
              error: { code: 'invalid_argument', message: 'Only http and https addresses can be fetched' },
            },
          },
        },
      },
    });
    expect(fetched.filter((u) => u === 'https://a.example/1')).toHaveLength(1);
    // An address that is an object's own special name keeps its entry like any other.
    expect((await call({ method: 'metaDataBatch', arguments: { urls: ['__proto__'] } })).body).toEqual({
      result: { results: { ['__proto__']: { error: { code: 'invalid_argument', message: expect.any(String) } } } },
    });
    const tooMany = Array.from({ length: 51 }, (_, i) => `https://a.example/${i}`);
    expect((await call({ method: 'metaDataBatch', arguments: { urls: tooMany } })).status).toBe(400);
  });

  it('prefetch at once with the number accepted, then serves those from the cache', async () => {
    const { call, fetched, ctx } = app();
    const urls = [
      'https://a.example/1',
      'https://a.example/2',
      'https://a.example/1',
      'ftp://a.example/',
      42,
      'https://a.example/3',
    ];
    expect(await call({ method: 'prefetch', arguments: { urls } })).toEqual({
      status: 200,
      body: { result: { accepted: 3, cached: 0, dropped: 0 } },
    });
    await Promise.all(['1', '2', '3'].map((n) => ctx.cache.get(`https://a.example/${n}`)));
    await call({ method: 'metaData', arguments: { url: 'https://a.example/2' } });
    expect([...fetched].sort()).toEqual(['https://a.example/1', 'https://a.example/2', 'https://a.example/3']);
  });
});

describe('prefetched work and the user’s requests', () => {
  /** A fetcher whose slow.example pages answer only when the test lets them; others at once. */
  function gated(limits: ContextOverrides['limits'] = {}, clock?: { now(): number }) {
    const started: string[] = [];
    const gates = new Map<string, () => void>();
    const fetchMetadata = (url: URL) => {
      started.push(url.pathname);
      if (!url.hostname.endsWith('slow.example')) return Promise.resolve({ title: `Fresh ${url.pathname}` });
      return new Promise<MetaDataAnswer>((resolve) =>
        gates.set(url.pathname, () => resolve({ title: `Slow ${url.pathname}` })),
      );
    };
    const setup = app({ fetchMetadata, limits, ...(clock ? { clock } : {}) });
    const release = (path: string) => gates.get(path)!();
    const releaseAll = () => [...gates.values()].forEach((g) => g());
    return { ...setup, started, release, releaseAll };
  }
  // Spread over many sites, as a library's links are, so that no one site's share is what binds.
  const slow = (n: number) => Array.from({ length: n }, (_, i) => `https://s${i % 100}.slow.example/${i}`);
  /** Prefetched pages one client alone has running: all the prefetch slots, no one else wanting them. */
  const prefetching = (ctx: ServerContext) => ctx.limits.prefetchConcurrency;
  const meta = (url: string) => ({ method: 'metaData', arguments: { url } });

  it('starts a user’s page at once behind a prefetch of 1,000 slow pages', async () => {
    const { call, ctx, started, releaseAll } = gated();
    expect((await call({ method: 'prefetch', arguments: { urls: slow(1000) } })).body).toEqual({
      result: { accepted: 1000, cached: 0, dropped: 0 },
    });
    expect(started).toHaveLength(prefetching(ctx));
    // Answered while every prefetched page is still loading.
    expect(await call(meta('https://fresh.example/now'))).toEqual({
      status: 200,
      body: { result: { title: 'Fresh /now' } },
    });
    expect(started.at(-1)).toBe('/now');
    expect(started).toHaveLength(prefetching(ctx) + 1);
    releaseAll();
  });

  it('moves a queued prefetched page ahead once the user asks for it', async () => {
    const { call, ctx, started, release, releaseAll } = gated();
    await call({ method: 'prefetch', arguments: { urls: slow(1000) } });
    const asked = call(meta('https://s99.slow.example/999'));
    await vi.waitFor(() => expect(started).toContain('/999'));
    expect(started).toHaveLength(prefetching(ctx) + 1);
    release('/999');
    expect((await asked).body).toEqual({ result: { title: 'Slow /999' } });
    releaseAll();
  });

  it('bounds what it keeps waiting for one client and overall, and says so', async () => {
    const one = gated({ maxPrefetchPerClient: 1000 });
    // What runs at once, and 1,000 waiting.
    const taken = prefetching(one.ctx) + 1000;
    expect((await one.call({ method: 'prefetch', arguments: { urls: slow(1200) } })).body).toEqual({
      result: { accepted: taken, cached: 0, dropped: 1200 - taken },
    });
    one.releaseAll();

    const overall = gated({ prefetchConcurrency: 2, maxPrefetchQueue: 10 });
    await overall.call(meta('https://fresh.example/known'));
    const urls = ['https://fresh.example/known', ...slow(20)];
    // 2 running and 10 waiting of the 20 slow ones, and the one already known.
    expect((await overall.call({ method: 'prefetch', arguments: { urls } })).body).toEqual({
      result: { accepted: 13, cached: 1, dropped: 8 },
    });
    overall.releaseAll();
  });

  it('takes every request of an app start with 800 long addresses, filled as the app fills them', async () => {
    const { call, releaseAll } = gated();
    const urls = Array.from({ length: 800 }, (_, i) => `https://s${i % 100}.slow.example/${'item-'.repeat(36)}${i}`);
    const answers = await Promise.all(
      requestSlices('prefetch', urls).map((slice) => call({ method: 'prefetch', arguments: { urls: slice } })),
    );
    expect(answers.length).toBeGreaterThan(1);
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect(answers.reduce((n, a) => n + (a.body.result as { accepted: number }).accepted, 0)).toBe(800);
    releaseAll();
  });

  it('counts a user’s deadline from the request’s arrival, time in the queue included', async () => {
    let now = 1_000_000;
    const { call, started, release, ctx } = gated(
      { maxConcurrentFetches: 1, prefetchConcurrency: 1 },
      { now: () => now },
    );
    const first = call(meta('https://slow.example/first'));
    await vi.waitFor(() => expect(started).toEqual(['/first']));
    const second = call(meta('https://fresh.example/second'));
    now += ctx.limits.fetch.deadlineMs + 1;
    release('/first');
    expect((await first).status).toBe(200);
    expect(await second).toEqual({ status: 504, body: { error: { code: 'timeout', message: expect.any(String) } } });
    expect(started).toEqual(['/first']);
    // Given up on in the queue, it was never fetched: asked again, it is.
    expect(await call(meta('https://fresh.example/second'))).toEqual({
      status: 200,
      body: { result: { title: 'Fresh /second' } },
    });
  });
});

describe('the names it answers under', () => {
  const ask = { method: 'metaData', arguments: { url: 'https://a.example/x' } };
  const json = { 'content-type': 'application/json' };

  it.each<[string, Record<string, string>, number]>([
    ['localhost with a port', { host: 'localhost:8080' }, 200],
    ['127.0.0.1 from its own page', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:8080' }, 200],
    ['[::1]', { host: '[::1]:8080', origin: 'http://[::1]:8080' }, 200],
    ['a name from the setting', { host: 'links.example.org', origin: 'http://links.example.org' }, 200],
    ['an own name with its default port', { host: 'localhost:80', origin: 'http://localhost' }, 200],
    ['a page on another port of an own name', { host: '127.0.0.1:8080', origin: 'http://127.0.0.1:9' }, 403],
    ['a page over the other scheme', { host: 'localhost:8080', origin: 'https://localhost:8080' }, 403],
    [
      'a page on the default port of the other scheme',
      { host: 'links.example.org', origin: 'https://links.example.org' },
      403,
    ],
    ['a rebound name from its own page', { host: 'attacker.example', origin: 'http://attacker.example' }, 403],
    ['a rebound name without an origin', { host: 'attacker.example:8080' }, 403],
    ['a name ending like an own one', { host: 'localhost.attacker.example' }, 403],
    ['an own name from a foreign page', { host: 'localhost:8080', origin: 'http://attacker.example' }, 403],
    ['an opaque origin', { host: 'localhost:8080', origin: 'null' }, 403],
    ['an own name over another scheme', { host: 'localhost:8080', origin: 'chrome-extension://localhost' }, 403],
  ])('%s', async (_name, headers, status) => {
    const { call, fetched } = app({}, { allowedHosts: ['links.example.org'] });
    const res = await call(ask, { ...json, ...headers });
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body).toEqual({ error: { code: 'forbidden', message: expect.any(String) } });
      expect(fetched).toEqual([]);
    }
  });

  it.each<[string, string, Record<string, string>, number]>([
    ['the forwarded scheme from a trusted proxy', '127.0.0.1', { 'x-forwarded-proto': 'https' }, 200],
    ['no forwarded scheme from a trusted proxy', '127.0.0.1', {}, 403],
    ['a forwarded scheme from anyone else', '203.0.113.9', { 'x-forwarded-proto': 'https' }, 403],
  ])('behind a TLS proxy: %s', async (_name, remoteAddress, forwarded, status) => {
    const { routes } = app({}, { allowedHosts: ['links.example.org'], trustProxy: ['127.0.0.1/32'] });
    const headers = { ...json, host: 'links.example.org', origin: 'https://links.example.org', ...forwarded };
    const init = { method: 'POST', headers, body: JSON.stringify(ask) };
    const res = await routes.request(CHANNEL_PATH, init, { incoming: { socket: { remoteAddress } } });
    expect(res.status).toBe(status);
  });

  it('answers under the name HOST gives', async () => {
    const { call } = app({}, { host: 'vellumo.lan' });
    expect((await call(ask, { ...json, host: 'vellumo.lan:8080' })).status).toBe(200);
  });

  it('refuses a foreign Host on a listening server', async () => {
    const server = createServer(createContext(CONFIG, { fetchMetadata: async () => ({ title: 'T' }) }));
    const { port } = await server.start();
    try {
      const status = (host: string) =>
        new Promise<number>((resolve, reject) => {
          const req = request(
            {
              host: '127.0.0.1',
              port,
              path: CHANNEL_PATH,
              method: 'POST',
              headers: { ...json, host, origin: `http://${host}` },
            },
            (res) => {
              res.resume();
              resolve(res.statusCode ?? 0);
            },
          );
          req.on('error', reject);
          req.end(JSON.stringify(ask));
        });
      expect(await status('attacker.example')).toBe(403);
      expect(await status(`127.0.0.1:${port}`)).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('bad requests get a 4xx with the envelope', () => {
  it.each<[string, unknown, number, string]>([
    ['malformed JSON', '{"method": ', 400, 'invalid_argument'],
    ['a body that is not an object', '[1, 2]', 400, 'invalid_argument'],
    ['no method', { arguments: { url: 'https://a.example/' } }, 400, 'invalid_argument'],
    ['no url', { method: 'metaData', arguments: {} }, 400, 'invalid_argument'],
    ['no arguments at all', { method: 'metaData' }, 400, 'invalid_argument'],
    [
      'a url that is not a string',
      { method: 'metaData', arguments: { url: ['https://a.example/'] } },
      400,
      'invalid_argument',
    ],
    [
      'arguments that are not an object',
      { method: 'metaData', arguments: 'https://a.example/' },
      400,
      'invalid_argument',
    ],
    ['a url that is not one', { method: 'metaData', arguments: { url: 'not a url' } }, 400, 'invalid_argument'],
    ['a file: url', { method: 'metaData', arguments: { url: 'file:///etc/passwd' } }, 400, 'invalid_argument'],
    [
      'urls that are not a list',
      { method: 'prefetch', arguments: { urls: 'https://a.example/' } },
      400,
      'invalid_argument',
    ],
    ['an unknown method', { method: 'delete', arguments: {} }, 400, 'unknown_method'],
    [
      'a body over 64 kB',
      { method: 'metaData', arguments: { url: `https://a.example/${'x'.repeat(70_000)}` } },
      413,
      'invalid_argument',
    ],
  ])('%s', async (_name, body, status, code) => {
    const res = await app().call(body);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  it('a chunked body over 64 kB, counted as it arrives', async () => {
    const chunk = new TextEncoder().encode(' '.repeat(16 * 1024));
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ < 8) controller.enqueue(chunk);
        else controller.close();
      },
    });
    const res = await app().routes.request(CHANNEL_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(sent).toBeLessThan(8);
  });

  it.each([
    ['with a declared length', { 'content-length': '40' }],
    ['sent in chunks', {}],
  ])('a body its client stops sending %s: a client fault, not logged as the server’s', async (_name, length) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        if (sent++ === 0) controller.enqueue(new TextEncoder().encode('{"method": "metaData", '));
        else controller.error(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
      },
    });
    const headers = { 'content-type': 'application/json', ...length };
    const res = await app().routes.request(CHANNEL_PATH, {
      method: 'POST',
      headers,
      body,
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: { code: 'invalid_argument', message: expect.any(String) } });
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
  });

  it('a body that is not JSON by its type', async () => {
    const res = await app().call(
      { method: 'metaData', arguments: { url: 'https://a.example/' } },
      { 'content-type': 'text/plain' },
    );
    expect(res.status).toBe(415);
  });

  it('a GET, and a channel that does not exist', async () => {
    const { routes } = app();
    const get = await routes.request(CHANNEL_PATH);
    expect(get.status).toBe(405);
    expect(await get.json()).toMatchObject({ error: { code: 'unknown_method' } });
    const other = await routes.request('/channel/other', { method: 'POST' });
    expect(other.status).toBe(404);
  });

  it('an unexpected failure with a bare 500: no stack trace, nothing of the request in the log', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { call } = app({
      cache: { get: () => Promise.reject(new Error('secret detail')), has: () => false, peek: () => undefined },
    });
    const res = await call({ method: 'metaData', arguments: { url: 'https://user:hunter2@a.example/' } });
    expect(res).toEqual({ status: 500, body: { error: { code: 'internal', message: 'Something went wrong' } } });
    expect(JSON.stringify(log.mock.calls)).not.toMatch(/hunter2|a\.example|secret detail/);
    log.mockRestore();
  });
});

describe('the channel in front of a real fetch', () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await startSite();
    site.route('/page', html('<title>Loopback page</title>'));
    site.route('/slow', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const t = setInterval(() => res.write(' '), 400);
      res.on('close', () => clearInterval(t));
    });
  });
  afterAll(() => site.close());

  const real = () => {
    const connect = countingConnector();
    const { call } = app(
      {
        fetchMetadata: undefined,
        resolve: tableResolver({ 'site.test': '127.0.0.1' }),
        connect,
        limits: { fetch: { ...DEFAULT_FETCH_LIMITS, deadlineMs: 1000 } },
      },
      { fetchPorts: [site.port] },
    );
    return { call, connect };
  };

  it('never passes the app’s cookies or authorization on to the site', async () => {
    const { call } = real();
    const before = site.requests.length;
    const res = await call(
      { method: 'metaData', arguments: { url: `http://site.test:${site.port}/page` } },
      { 'content-type': 'application/json', cookie: 's=1', authorization: 'Bearer x' },
    );
    expect(res.body).toEqual({ result: { title: 'Loopback page' } });
    const seen = site.requests[before]!.headers;
    expect(seen.cookie).toBeUndefined();
    expect(seen.authorization).toBeUndefined();
  });

  it('refuses an address that is not public without dialling it', async () => {
    const { call, connect } = real();
    const res = await call({ method: 'metaData', arguments: { url: 'http://169.254.169.254/latest/meta-data/' } });
    expect(res).toEqual({ status: 403, body: { error: { code: 'blocked_address', message: expect.any(String) } } });
    expect(connect.dials).toEqual([]);
  });

  it('keeps answering while a slow page hits its deadline', async () => {
    const { call } = real();
    const slow = call({ method: 'metaData', arguments: { url: `${site.origin}/slow` } });
    expect((await call({ method: 'metaData', arguments: { url: `${site.origin}/page` } })).status).toBe(200);
    expect(await slow).toEqual({ status: 504, body: { error: { code: 'timeout', message: expect.any(String) } } });
  });
});
