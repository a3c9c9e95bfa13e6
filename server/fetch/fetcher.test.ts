import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MetaDataAnswer } from '../../link_preview/protocol.ts';
import { pageReader } from '../extract/extractor.ts';
import { parseRanges } from './addresses.ts';
import { ByteBudget } from './budget.ts';
import { FetchError } from './errors.ts';
import {
  type BodySink,
  DEFAULT_FETCH_LIMITS,
  DEFAULT_RESOLVER_OPTIONS,
  type FetchLimits,
  type FetcherDeps,
  type Resolver,
  dnsResolver,
  fetchPage,
  parsePageUrl,
  webPorts,
} from './fetcher.ts';
import {
  type TestDns,
  type TestSite,
  countingConnector,
  html,
  startDns,
  streamed,
  startSite,
  tableResolver,
} from '../testing.ts';

const LOOPBACK = parseRanges(['127.0.0.1/32']);
/** The ports of the loopback sites, added to the web's own as the tests start them. */
const sitePorts: number[] = [];

function setup(opts: { resolve?: Resolver; allow?: string[]; limits?: Partial<FetchLimits> } = {}) {
  const connect = countingConnector();
  const deps: FetcherDeps = {
    resolve: opts.resolve ?? tableResolver({}),
    connect,
    allow: opts.allow ? parseRanges(opts.allow) : LOOPBACK,
    ports: webPorts(sitePorts),
    limits: { ...DEFAULT_FETCH_LIMITS, ...opts.limits },
  };
  const metadata = (url: string) => fetchPage(parsePageUrl(url), deps, (page) => pageReader(page.headers, page.url));
  return { connect, deps, metadata };
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof FetchError) return e.code;
    throw e;
  }
  throw new Error('expected a failure');
}

/** Counts what it is given and never asks to stop. */
function countingSink(): BodySink<number> & { bytes: number } {
  const sink = {
    bytes: 0,
    write(chunk: Uint8Array) {
      sink.bytes += chunk.byteLength;
      return false;
    },
    end: () => sink.bytes,
  };
  return sink;
}

describe('refused destinations', () => {
  const resolve = tableResolver({
    'localtest.me': '127.0.0.1',
    'metadata.test': '169.254.169.254',
    'mapped.test': '::ffff:169.254.169.254',
    'mixed.test': ['93.184.215.14', '10.1.2.3'],
    'nat64.test': '64:ff9b::a00:1',
  });

  // Nothing here may reach a socket: the loopback allowance is off for this table.
  it.each([
    'http://127.0.0.1/',
    'http://0.0.0.0/',
    'http://0/',
    'http://10.0.0.1/',
    'http://100.64.0.1/',
    'http://169.254.169.254/latest/meta-data/',
    'http://172.16.0.1/',
    'http://192.168.1.1/',
    'http://192.0.0.1/',
    'http://198.18.0.1/',
    'http://192.0.2.1/',
    'http://198.51.100.1/',
    'http://203.0.113.1/',
    'http://224.0.0.1/',
    'http://255.255.255.255/',
    'http://240.0.0.1/',
    // obfuscated IPv4, judged on what the URL parser makes of it
    'http://2130706433/',
    'http://0x7f000001/',
    'http://0177.0.0.1/',
    'http://127.1/',
    'http://%31%32%37.0.0.1/',
    'http://①②⑦.0.0.1/',
    // IPv6
    'http://[::]/',
    'http://[::1]/',
    'http://[fe80::1]/',
    'http://[fc00::1]/',
    'http://[fd00:ec2::254]/',
    'http://[ff02::1]/',
    'http://[2001:db8::1]/',
    'http://[fec0::1]/',
    'http://[100::1]/',
    // IPv4 inside IPv6
    'http://[::ffff:127.0.0.1]/',
    'http://[::ffff:a9fe:a9fe]/',
    'http://[::7f00:1]/',
    'http://[::a9fe:a9fe]/',
    'http://[64:ff9b::7f00:1]/',
    'http://[64:ff9b:1::a9fe:a9fe]/',
    'http://[2002:7f00:1::]/',
    'http://[2001:0:4136:e378:8000:63bf:3fff:fdd2]/',
    // userinfo and fragment tricks
    'http://example.com@127.0.0.1/',
    'http://127.0.0.1#@example.com/',
    'http://127.0.0.1\\@example.com/',
    // names that resolve to refused addresses
    'http://localtest.me/',
    'http://metadata.test/',
    'http://mapped.test/',
    'http://mixed.test/',
    'http://nat64.test/',
  ])('%s', async (url) => {
    const { connect, metadata } = setup({ resolve, allow: [] });
    expect(await failure(metadata(url))).toBe('blocked_address');
    expect(connect.dials).toEqual([]);
  });

  it.each(['http://localhost/', 'http://LOCALHOST./', 'https://app.localhost/'])(
    '%s: this machine by name, refused without asking DNS',
    async (url) => {
      const { connect, metadata } = setup({ resolve, allow: [] });
      expect(await failure(metadata(url))).toBe('blocked_address');
      expect(connect.dials).toEqual([]);
      expect(resolve.calls).not.toContain(new URL(url).hostname);
    },
  );

  it.each([
    ['an IPv4-compatible AAAA answer written with a dotted quad', 'http://compat.test/'],
    ['the same address as a literal', 'http://[::127.0.0.2]/'],
  ])('judges %s as the address the socket dials', async (_name, url) => {
    // ::127.0.0.2 is ::7f00:2, not 127.0.0.2: the loopback allowance must not let it through.
    const { connect, metadata } = setup({
      resolve: tableResolver({ 'compat.test': '::127.0.0.2' }),
      allow: ['127.0.0.0/8'],
    });
    expect(await failure(metadata(url))).toBe('blocked_address');
    expect(connect.dials).toEqual([]);
  });

  it.each([
    ['http://example.com:25/', false],
    ['http://example.com:22/', false],
    ['https://example.com:6379/', false],
    ['http://example.com:8080/', false],
    ['https://example.com:80/', true],
    ['http://example.com:443/', true],
    ['http://example.com/', true],
  ])('%s: only the ports web links use reach a dial', async (url, dialled) => {
    const resolve = tableResolver({ 'example.com': '93.184.215.14' });
    const { connect, metadata } = setup({ resolve, allow: [] });
    expect(await failure(metadata(url))).toBe(dialled ? 'unreachable' : 'blocked_address');
    expect(connect.dials).toEqual(dialled ? ['93.184.215.14'] : []);
    // A refused port is not even looked up.
    expect(resolve.calls).toEqual(dialled ? ['example.com'] : []);
  });

  it('lets a public address through to the dial (a control for the table)', async () => {
    const { connect, metadata } = setup({ resolve: tableResolver({ 'example.com': '93.184.215.14' }), allow: [] });
    expect(await failure(metadata('https://example.com/'))).toBe('unreachable');
    expect(connect.dials).toEqual(['93.184.215.14']);
  });

  it.each([
    'file:///etc/passwd',
    'ftp://x/',
    'gopher://x/',
    'data:text/html,<title>x</title>',
    'javascript:alert(1)',
    'http://[fe80::1%25eth0]/',
    'not a url',
  ])('%s is no address to fetch', async (url) => {
    expect(() => parsePageUrl(url)).toThrow(FetchError);
  });
});

describe('fetching from a loopback site', () => {
  let site: TestSite;
  beforeAll(async () => {
    site = await startSite();
    sitePorts.push(site.port);
    site.route('/page', html('<title>Page</title><meta property="og:image" content="img.png">'));
    site.route('/hop', (_req, res) => res.writeHead(302, { location: '/dir/page', 'set-cookie': 'session=1' }).end());
    site.route('/dir/page', html('<title>Moved</title><meta property="og:image" content="img.png">'));
    site.route('/loop', (_req, res) => res.writeHead(302, { location: '/loop' }).end());
    site.route('/to-metadata', (_req, res) =>
      res.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' }).end(),
    );
    site.route('/to-private-name', (_req, res) => res.writeHead(301, { location: 'http://internal.test/' }).end());
    site.route('/to-file', (_req, res) => res.writeHead(307, { location: 'file:///etc/passwd' }).end());
    site.route('/to-smtp', (_req, res) => res.writeHead(302, { location: 'http://127.0.0.1:25/' }).end());
    site.route('/video', (_req, res) => res.writeHead(200, { 'content-type': 'video/mp4' }).end('not a page'));
    site.route('/untyped', (_req, res) => res.writeHead(200).end('<title>No type</title>'));
    site.route('/xhtml', html('<title>XHTML</title>', { 'content-type': 'application/xhtml+xml' }));
    site.route('/missing', (_req, res) =>
      res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not here</title>'),
    );
    site.route('/error', (_req, res) => res.writeHead(500, { 'content-type': 'text/html' }).end('<title>Oops</title>'));
    site.route('/huge', streamed(20 * 1024 * 1024));
    site.route('/declared-huge', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': '2000000000' });
      res.write('<title>x</title>');
    });
    const bomb = gzipSync(Buffer.alloc(50 * 1024 * 1024));
    site.route('/bomb', (_req, res) =>
      res
        .writeHead(200, {
          'content-type': 'text/html',
          'content-encoding': 'gzip',
          'content-length': String(bomb.length),
        })
        .end(bomb),
    );
    site.route('/stacked', (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip, gzip' })
        .end(gzipSync(gzipSync('<title>x</title>'))),
    );
    site.route('/brotli', (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'br' })
        .end(brotliCompressSync('<title>x</title>')),
    );
    site.route('/gzip', (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' })
        .end(gzipSync('<title>Packed</title>')),
    );
    site.route('/drip', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      const t = setInterval(() => res.write('<'), 400);
      res.on('close', () => clearInterval(t));
    });
    site.route('/silent', () => undefined);
    site.route(
      '/nested',
      html(`<title>Deep</title></head><body>${'<div>'.repeat(100_000)}${'</div>'.repeat(100_000)}`),
    );
    site.route('/meta-run', html(`<title>Run</title>${'<meta'.repeat(13_108)}`));
    site.route(
      '/deep-json-ld',
      html(
        `<title>Deep</title><script type="application/ld+json">{"image":${'['.repeat(200_000)}"/x.jpg"${']'.repeat(200_000)}}</script>`,
      ),
    );
    site.route('/long-title', html(`<title>${'x'.repeat(2000)}</title>`));
    site.route(
      '/bad-images',
      html(
        '<title>T</title><meta property="og:image" content="javascript:alert(1)"><meta name="twitter:image" content="data:image/png;base64,AAAA">',
      ),
    );
    site.route('/latin1-as-utf8', (_req, res) =>
      res
        .writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
        .end(Buffer.from('<title>Canción</title>', 'latin1')),
    );
    site.route('/headers', html('<title>Headers</title>'));
    // A head that never ends: runs of unclosed <meta (1.7 MB, and 3 MB past the cap).
    site.route('/soup', html(`<title>Soup</title>${'<meta '.repeat(Math.ceil(1.7e6 / 6))}`));
    site.route('/untitled-soup', html('<meta '.repeat(Math.ceil(1.7e6 / 6))));
    site.route(
      '/late-picture',
      html(`<title>First</title>${'<meta '.repeat(16_384)}<meta property="og:image" content="/late.jpg">`),
    );
  });
  afterAll(() => site.close());

  const setupSite = (limits?: Partial<FetchLimits>) =>
    setup({ resolve: tableResolver({ 'site.test': '127.0.0.1', 'internal.test': '10.0.0.5' }), limits });

  it('reaches the loopback site only while it is allowed', async () => {
    const allowed = setupSite();
    expect(await allowed.metadata(`${site.origin}/page`)).toEqual({
      title: 'Page',
      image_url: `${site.origin}/img.png`,
    });
    const refused = setup({ allow: [] });
    expect(await failure(refused.metadata(`${site.origin}/page`))).toBe('blocked_address');
    expect(refused.connect.dials).toEqual([]);
  });

  it('connects to the address it checked, resolving once per hop', async () => {
    let calls = 0;
    // A rebinding name: public-looking first, private after.
    const rebinding: Resolver = async () => [{ address: calls++ === 0 ? '127.0.0.1' : '10.0.0.1', family: 4 }];
    const { connect, deps } = setup({ resolve: rebinding });
    const answer = await fetchPage(new URL(`http://site.test:${site.port}/page`), deps, (p) =>
      pageReader(p.headers, p.url),
    );
    expect(answer.title).toBe('Page');
    expect(calls).toBe(1);
    expect(connect.dials).toEqual(['127.0.0.1']);
  });

  it('follows a redirect, resolves images against the final address, and sends no cookies', async () => {
    const { metadata } = setupSite();
    const before = site.requests.length;
    expect(await metadata(`http://site.test:${site.port}/hop`)).toEqual({
      title: 'Moved',
      image_url: `http://site.test:${site.port}/dir/img.png`,
    });
    const [first, second] = site.requests.slice(before);
    expect(second!.headers.cookie).toBeUndefined();
    expect(first!.headers.host).toBe(`site.test:${site.port}`);
  });

  it('sends no credentials written into the address', async () => {
    const { metadata } = setupSite();
    const before = site.requests.length;
    await metadata(`http://user:secret@site.test:${site.port}/headers`);
    const req = site.requests[before]!;
    expect(req.headers.authorization).toBeUndefined();
    expect(JSON.stringify(req.headers)).not.toContain('secret');
    // Brotli's window can take 16 MB a page: only gzip and deflate are asked for.
    expect(req.headers['accept-encoding']).toBe('gzip, deflate');
  });

  it.each([
    ['a redirect loop', '/loop', 'http_status'],
    ['a redirect to the metadata address', '/to-metadata', 'blocked_address'],
    ['a redirect to a name with a private address', '/to-private-name', 'blocked_address'],
    ['a redirect to file:', '/to-file', 'blocked_address'],
    ['a redirect to port 25', '/to-smtp', 'blocked_address'],
    ['a video', '/video', 'not_html'],
    ['brotli, which was not asked for', '/brotli', 'not_html'],
    ['a response with no type', '/untyped', 'not_html'],
    ['a 404 page', '/missing', 'http_status'],
    ['a 500 page', '/error', 'http_status'],
    ['a declared 2 GB body, refused before reading', '/declared-huge', 'too_large'],
    ['a gzip bomb', '/bomb', 'too_large'],
    ['stacked encodings', '/stacked', 'not_html'],
  ])('%s fails with %s', async (_name, path, code) => {
    const { connect, metadata } = setupSite();
    expect(await failure(metadata(`http://site.test:${site.port}${path}`))).toBe(code);
    // Refused hops were never dialled: only the loopback site was.
    expect(connect.dials.every((d) => d === '127.0.0.1')).toBe(true);
  });

  it('stops a redirect loop after the fifth redirect', async () => {
    const before = site.requests.length;
    await failure(setupSite().metadata(`${site.origin}/loop`));
    expect(site.requests.length - before).toBe(6);
  });

  it('reads a 20 MB body only up to the cap', async () => {
    const { deps } = setupSite();
    const sink = countingSink();
    expect(await failure(fetchPage(new URL(`${site.origin}/huge`), deps, () => sink))).toBe('too_large');
    expect(sink.bytes).toBeLessThanOrEqual(deps.limits.maxBodyBytes);
  });

  it('counts the cap after decompression', async () => {
    const { deps } = setupSite();
    const sink = countingSink();
    await failure(fetchPage(new URL(`${site.origin}/bomb`), deps, () => sink));
    expect(sink.bytes).toBeLessThanOrEqual(deps.limits.maxBodyBytes);
    expect(await setupSite().metadata(`${site.origin}/gzip`)).toEqual({ title: 'Packed' });
  });

  it('gives back the memory it held for a body, whatever the outcome', async () => {
    const { deps, metadata } = setupSite({ deadlineMs: 1000 });
    const budget = new ByteBudget(64 * 1024 * 1024);
    deps.budget = budget;
    const outcomes = await Promise.all(
      ['/page', '/bomb', '/huge', '/gzip', '/drip'].map((p) =>
        failure(metadata(`${site.origin}${p}`)).catch(() => 'answered'),
      ),
    );
    expect(outcomes).toEqual(['answered', 'too_large', 'too_large', 'answered', 'timeout']);
    expect(budget.inUse).toBe(0);
  });

  it('reads a head that never ends only up to its bound: too large unless it gave a title', async () => {
    const before = site.requests.length;
    expect(await setupSite().metadata(`${site.origin}/soup`)).toEqual({ title: 'Soup' });
    expect(await failure(setupSite().metadata(`${site.origin}/untitled-soup`))).toBe('too_large');
    expect(site.requests.length - before).toBe(2);
  });

  it('answers from what was read once a page has used its parse time', async () => {
    expect(await setupSite({ cpuBudgetMs: 60_000 }).metadata(`${site.origin}/late-picture`)).toMatchObject({
      image_url: `${site.origin}/late.jpg`,
    });
    // The first piece is parsed whatever the budget; the picture comes well after it.
    expect(await setupSite({ cpuBudgetMs: Number.MIN_VALUE }).metadata(`${site.origin}/late-picture`)).toEqual({
      title: 'First',
    });
    // With no title by then, it is too large to read.
    expect(await failure(setupSite({ cpuBudgetMs: Number.MIN_VALUE }).metadata(`${site.origin}/untitled-soup`))).toBe(
      'too_large',
    );
  });

  it('ends a drip-fed body at the overall deadline, not an idle timeout', async () => {
    expect(await failure(setupSite({ deadlineMs: 1000 }).metadata(`${site.origin}/drip`))).toBe('timeout');
  });

  it('ends a response whose headers never come at the deadline', async () => {
    expect(await failure(setupSite({ deadlineMs: 300 }).metadata(`${site.origin}/silent`))).toBe('timeout');
  });

  it('times out a resolver that never answers', async () => {
    const { metadata } = setup({ resolve: () => new Promise(() => undefined), limits: { deadlineMs: 200 } });
    expect(await failure(metadata('http://slow.test/'))).toBe('timeout');
  });

  it('reports an unknown host as no such name', async () => {
    expect(await failure(setupSite().metadata('http://nowhere.test/'))).toBe('no_such_name');
  });

  it.each<[string, string, MetaDataAnswer]>([
    ['100,000 nested elements', '/nested', { title: 'Deep' }],
    ['structured data nested 200,000 lists deep', '/deep-json-ld', { title: 'Deep' }],
    ['64 kB of unclosed <meta', '/meta-run', { title: 'Run' }],
    ['a 2,000-character title', '/long-title', { title: `${'x'.repeat(299)}…` }],
    ['javascript: and data: images', '/bad-images', { title: 'T' }],
    ['an XHTML page', '/xhtml', { title: 'XHTML' }],
    ['latin-1 bytes labelled UTF-8', '/latin1-as-utf8', { title: 'Canci\ufffdn' }],
  ])('answers sanely for %s', async (_name, path, want) => {
    expect(await setupSite().metadata(`${site.origin}${path}`)).toEqual(want);
  });

  it('keeps serving other pages while a slow one is loading', async () => {
    const { metadata } = setupSite({ deadlineMs: 1000 });
    const slow = failure(metadata(`${site.origin}/drip`));
    expect(await metadata(`${site.origin}/page`)).toMatchObject({ title: 'Page' });
    expect(await slow).toBe('timeout');
  });
});

describe('name lookups', () => {
  let site: TestSite;
  let dns: TestDns;
  const hanging = Array.from({ length: 16 }, (_, i) => `hang${i}.test`);
  beforeAll(async () => {
    site = await startSite();
    sitePorts.push(site.port);
    site.route('/page', html('<title>Healthy</title>'));
    dns = await startDns({
      'good.test': ['127.0.0.1'],
      'both.test': ['93.184.215.14', '2606:2800:21f:cb07:6820:80da:af6b:8b2c'],
      ...Object.fromEntries(hanging.map((h) => [h, 'never' as const])),
    });
  });
  afterAll(async () => {
    await site.close();
    await dns.close();
  });

  const resolver = (timeoutMs = 1000) =>
    dnsResolver({ ...DEFAULT_RESOLVER_OPTIONS, servers: [dns.server], timeoutMs, tries: 1 });

  it('asks for A and AAAA records, once for a name asked twice at once', async () => {
    const resolve = resolver();
    const before = dns.questions.length;
    const [a, b] = await Promise.all([resolve('both.test'), resolve('BOTH.test')]);
    expect(a).toEqual([
      { address: '93.184.215.14', family: 4 },
      { address: '2606:2800:21f:cb07:6820:80da:af6b:8b2c', family: 6 },
    ]);
    expect(b).toEqual(a);
    expect(dns.questions.length - before).toBe(2);
  });

  it('fails a name that does not exist', async () => {
    await expect(resolver()('nowhere.test')).rejects.toMatchObject({ code: 'ENOTFOUND' });
  });

  it('answers a healthy name while many names whose DNS never answers are waiting', async () => {
    const { deps } = setup({ resolve: resolver() });
    let settled = 0;
    const stuck = hanging.map((h) =>
      failure(fetchPage(new URL(`http://${h}/`), deps, () => countingSink())).finally(() => settled++),
    );
    const healthy = await fetchPage(new URL(`http://good.test:${site.port}/page`), deps, (p) =>
      pageReader(p.headers, p.url),
    );
    expect(healthy.title).toBe('Healthy');
    expect(settled).toBe(0);
    expect(hanging.every((h) => dns.questions.includes(h))).toBe(true);
    // Each gives up on its own timeout, not the fetch's deadline.
    expect(new Set(await Promise.all(stuck))).toEqual(new Set(['unreachable']));
  });
});
