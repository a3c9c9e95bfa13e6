/*
 * Sends requests through the server's whole route table to a local site whose pages each test
 * defines, and checks the replies for reader copies and their pictures. One site, one context and
 * one set of routes are set up before the tests and shared by them, so finished copies stay in the
 * same memory cache from test to test. Tests of copies therefore use addresses of their own, and
 * count hits on the site where caching is the point. The expiry test builds a second context,
 * because it needs a clock it can move.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_PATH, READER_IMAGE_PATH, type ReaderCopyAnswer } from '../../link_preview/protocol.ts';
import type { ServerConfig } from '../config.ts';
import { type ServerContext, createContext } from '../context.ts';
import { DEFAULT_LIMITS } from '../context.ts';
import { createRoutes } from '../routes.ts';
import { type TestSite, html, startSite, streamed } from '../testing.ts';

/**
 * With "Part 0." added, each paragraph comes to 25 words, so the six in the first test give 150,
 * above the 100 it asks for.
 */
const PARAGRAPH =
  'The river rose through the night and by morning the lower town stood in water, as the old people had said it would.';
/**
 * `extra` lands inside the article element after the eight paragraphs, so it counts as article
 * text and should turn up in the copy.
 */
const article = (extra = '') =>
  `<!doctype html><html lang="en"><head><title>Flood</title></head><body><article><h1>Flood</h1>${Array.from(
    { length: 8 },
    (_, i) => `<p>${PARAGRAPH} Part ${i}.</p>`,
  ).join('')}${extra}</article></body></html>`;

/**
 * These have to be real picture bytes, since the route takes the type from the body and not from
 * the site's header.
 */
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4cb0000000049454e44ae426082',
  'hex',
);

let site: TestSite;
let ctx: ServerContext;
let routes: ReturnType<typeof createRoutes>;

const configFor = (port: number): ServerConfig => ({
  port: 0,
  host: '127.0.0.1',
  staticDir: fileURLToPath(new URL('../../public', import.meta.url)),
  fetchAllow: ['127.0.0.1/32'],
  fetchPorts: [port],
  reader: { threads: 2 },
});

beforeAll(async () => {
  // The site must be up first, because its port goes into the list of ports that may be fetched.
  site = await startSite();
  // Budgets are cut so that limits are reached quickly: 1 MiB a page, 64 KiB a picture and 1.5
  // seconds for either. The spread keeps the other reader limits, such as the cache times, at
  // their defaults.
  ctx = createContext(configFor(site.port), {
    limits: {
      reader: {
        ...DEFAULT_LIMITS.reader,
        pageBytes: 1024 * 1024,
        imageBytes: 64 * 1024,
        timeoutMs: 1500,
        imageTimeoutMs: 1500,
      },
    },
  });
  routes = createRoutes(ctx);
});

afterAll(async () => {
  await ctx.close();
  await site.close();
});

/**
 * `on` lets a test ask another context's routes, which have a cache and clock of their own.
 */
async function copy(
  url: string,
  on: ReturnType<typeof createRoutes> = routes,
): Promise<{ status: number; body: { result?: ReaderCopyAnswer; error?: { code: string } } }> {
  const res = await on.request(CHANNEL_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ method: 'readerCopy', arguments: { url } }),
  });
  return { status: res.status, body: (await res.json()) as never };
}

describe('a reader copy', () => {
  it('keeps the article and none of the page’s scripts, handlers, frames, forms or unsafe addresses', async () => {
    // The base address makes more.html resolve under /docs/ and not at the root. In the second
    // link the entity stands for a tab, which the URL parser drops along with the capitals,
    // leaving a javascript: address that is not among the link schemes.
    const hostile = `<!doctype html><html lang="ar" dir="rtl"><head><title>Flood</title><base href="/docs/">
      <meta http-equiv="refresh" content="0;url=javascript:alert(1)"><style>p{color:red}</style>
      <script>alert(1)</script></head><body onload="alert(1)"><nav><a href="/">Home</a><a href="/news">News</a></nav>
      <article><h1>Flood</h1>
      ${Array.from({ length: 6 }, (_, i) => `<p onclick="alert(${i})" style="position:fixed">${PARAGRAPH} Part ${i}.</p>`).join('')}
      <p>See <a href="javascript:alert(2)">this</a>, <a href=" JaVa&#x09;script:alert(3)">that</a>, <a href="data:text/html,<script>alert(4)</script>">data</a> and <a href="more.html" onmouseover="alert(5)">more</a>.</p>
      <figure><img src="pic.png" onerror="alert(6)" srcset="x.png 2x"><figcaption>The lower town</figcaption></figure>
      <img src="data:image/png;base64,iVBORw0KGgo=">
      <iframe src="https://evil.example/"></iframe><object data="x.swf"></object><embed src="x.swf">
      <form action="https://evil.example/"><input name="q"><button>Go</button></form>
      <svg onload="alert(7)"><script>alert(8)</script></svg>
      <div class="share-bar"><a href="https://twitter.com/share">Tweet</a></div>
      </article><footer>© Site</footer><script>alert(9)</script></body></html>`;
    site.route('/hostile', html(hostile));
    const { status, body } = await copy(`${site.origin}/hostile`);
    expect(status).toBe(200);
    const c = body.result!;
    expect(c.text).toContain(`${PARAGRAPH} Part 0.`);
    expect(c.text).toContain(`${PARAGRAPH} Part 5.`);
    expect(c).toMatchObject({ title: 'Flood', lang: 'ar', dir: 'rtl' });
    expect(c.html).not.toMatch(/<(?:script|style|iframe|object|embed|form|input|button|svg|base|meta)\b/i);
    // This runs over text as well as attributes, so article text holding "data:" would fail it
    // too; the link labelled "data" passes because no colon follows.
    expect(c.html).not.toMatch(/\son\w+=|javascript:|data:|style=|srcset/i);
    expect(c.html).not.toContain('Tweet');
    expect(c.text).not.toMatch(/Home|alert|©/);
    // Relative addresses are made absolute against the page's <base>; links open apart.
    expect(c.html).toContain(
      `<a href="${site.origin}/docs/more.html" rel="noopener noreferrer" target="_blank">more</a>`,
    );
    // Only the resolved src remains. The data: picture further down loses its address, and a
    // picture without one is removed whole.
    expect(c.html).toContain(`<img src="${site.origin}/docs/pic.png" />`);
    expect(c.html).toContain('<figcaption>The lower town</figcaption>');
    expect(c.words).toBeGreaterThan(100);
    expect(c.minutes).toBe(Math.max(1, Math.round(c.words / 230)));
  });

  it('is made once for the same address, and served from the cache after', async () => {
    let served = 0;
    site.route('/cached', (req, res) => {
      served++;
      html(article())(req, res);
    });
    // The two simultaneous requests share one copy in the making, which also shows that a fragment
    // does not make a separate cache entry. The third request comes after it has finished and is
    // answered from the cache.
    const [a, b] = await Promise.all([copy(`${site.origin}/cached`), copy(`${site.origin}/cached#frag`)]);
    const again = await copy(`${site.origin}/cached`);
    expect([a.status, b.status, again.status]).toEqual([200, 200, 200]);
    expect(served).toBe(1);
  });

  it('that failed is kept briefly: asked again at once the page is not fetched, 15 seconds later it is', async () => {
    let t = 1_000_000;
    // No limits are passed, so the default 15,000 ms for failures applies. The cache reads this
    // clock, and time moves only when the test changes `t`.
    const timed = createContext(configFor(site.port), { clock: { now: () => t } });
    try {
      let served = 0;
      site.route('/gone', (_req, res) => {
        served++;
        res.writeHead(404, { 'content-type': 'text/html' }).end('<title>Not found</title>');
      });
      const on = createRoutes(timed);
      const url = `${site.origin}/gone`;
      await copy(url, on);
      await copy(url, on);
      expect(served).toBe(1);
      // An entry is stale once its age exceeds its lifetime, so 15,000 would still be served from
      // the cache and 15,001 is not.
      t += 15_001;
      expect((await copy(url, on)).body.error?.code).toBe('http_status');
      expect(served).toBe(2);
    } finally {
      // The shared teardown closes only the shared context, so this one has to be closed here even
      // when an expectation fails.
      await timed.close();
    }
  });

  it('of a page larger than its budget, or one that never ends, is too_large at once', async () => {
    site.route('/endless', streamed(1e12));
    // Announces 50 MiB against a 1 MiB budget, sends three bytes and never ends. Only the declared
    // length can give too_large here; waiting for the body would end in a timeout.
    site.route('/declared', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html', 'content-length': String(50 * 1024 * 1024) });
      res.write('<p>');
    });
    for (const path of ['/endless', '/declared']) {
      // The exact message matters: the service words it "too large to copy" when the worker gives
      // up, so this one shows that the fetch itself was stopped.
      expect(await copy(`${site.origin}${path}`)).toEqual({
        status: 502,
        body: { error: { code: 'too_large', message: 'The page is too large' } },
      });
    }
  });

  it.each([
    ['not HTML', 'not_html', '/image'],
    ['a 404', 'http_status', '/missing'],
    ['no article', 'not_article', '/menu'],
    ['a page that never answers', 'timeout', '/silent'],
  ])('of %s is the error %s', async (_name, code, path) => {
    site.route('/image', (_req, res) => res.writeHead(200, { 'content-type': 'image/png' }).end(PNG));
    site.route('/menu', html('<html><body><nav><a href="/a">A</a><a href="/b">B</a></nav></body></html>'));
    // The handler returns without answering, so the request hangs until the 1.5 second limit ends
    // it.
    site.route('/silent', () => undefined);
    const { body } = await copy(`${site.origin}${path}`);
    expect(body.error?.code).toBe(code);
  });

  // The first two are well-formed addresses stopped by the guard, hence 403. The last two are
  // turned down as arguments, hence 400.
  it.each([
    ['a blocked address', 'blocked_address', 'http://10.0.0.1/', 403],
    ['a port pages are not served on', 'blocked_address', 'http://127.0.0.1:1/', 403],
    ['not an address', 'invalid_argument', 'not a url', 400],
    ['not http', 'invalid_argument', 'ftp://127.0.0.1/', 400],
  ])('of %s is refused as %s', async (_name, code, url, status) => {
    const res = await copy(url);
    expect(res.status).toBe(status);
    expect(res.body.error?.code).toBe(code);
  });

  it.each([
    // UTF-8 under a label no table knows.
    [
      'an unknown charset',
      'x-broken',
      Buffer.from(article('<p>Le café crème était très apprécié.</p>')),
      'Le café crème était très apprécié.',
    ],
    // UTF-8 declared over bytes that are not: the broken bytes become U+FFFD, the rest reads.
    [
      'bytes that break its charset',
      'utf-8',
      Buffer.from(article('<p>Caf\u00e9 au lait.</p>'), 'latin1'),
      'Caf\ufffd au lait.',
    ],
  ])('of a page with %s still reads', async (_name, charset, bytes, expected) => {
    // In the second case é is the single byte E9 followed by a space, which is not a valid UTF-8
    // sequence, so that one byte becomes one U+FFFD and the space survives.
    site.route('/charset', (_req, res) =>
      res.writeHead(200, { 'content-type': `text/html; charset=${charset}` }).end(bytes),
    );
    // The query gives each case its own cache key; without it the second would be served the first
    // one's copy.
    const { body } = await copy(`${site.origin}/charset?${charset}`);
    expect(body.result?.text).toContain(expected);
  });
});

describe('the picture route', () => {
  // Headers passed by a test come last and so replace the same-origin default. An undefined `url`
  // leaves the parameter out altogether, which is not the same as sending it empty.
  const get = (url: string | undefined, headers: Record<string, string> = {}) =>
    routes.request(url === undefined ? READER_IMAGE_PATH : `${READER_IMAGE_PATH}?url=${encodeURIComponent(url)}`, {
      headers: { 'sec-fetch-site': 'same-origin', ...headers },
    });

  it('answers a picture by its bytes, with headers that keep it a picture', async () => {
    // The site says JPEG while the bytes are PNG; the reply must say PNG.
    site.route('/pic', (_req, res) => res.writeHead(200, { 'content-type': 'image/jpeg' }).end(PNG));
    const res = await get(`${site.origin}/pic`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(PNG)).toBe(true);
    expect(Object.fromEntries(res.headers)).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
      'cache-control': 'private, max-age=86400',
    });
  });

  // The first three are refused before the address is even read, so /pic is never fetched for
  // them. Each changes a single header, so that only the check it names can refuse it.
  it.each([
    ['another site’s page', { 'sec-fetch-site': 'cross-site' }, '/pic', 'forbidden', 403],
    ['another origin', { origin: 'https://evil.example' }, '/pic', 'forbidden', 403],
    ['another name', { host: 'evil.example' }, '/pic', 'forbidden', 403],
    ['no address', {}, undefined, 'invalid_argument', 400],
    ['SVG', {}, '/svg', 'not_html', 502],
    ['markup called a picture', {}, '/fake', 'not_html', 502],
    ['a picture too large', {}, '/big', 'too_large', 502],
    ['a blocked address', {}, 'http://10.0.0.1/x.png', 'blocked_address', 403],
  ])('refuses %s', async (_name, headers: Record<string, string>, path, code, status) => {
    site.route('/svg', (_req, res) =>
      res.writeHead(200, { 'content-type': 'image/svg+xml' }).end('<svg onload="alert(1)"/>'),
    );
    // The header is an accepted type, so this passes the check on the header and fails only when
    // the bytes are examined. Pictures share the code not_html with pages.
    site.route('/fake', (_req, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end('<script>alert(1)</script>'),
    );
    // Starts as a valid PNG, and its 100 KiB of padding exceeds the 64 KiB set above, so size is
    // the only ground for refusal. Under the default of 3 MiB it would be accepted.
    site.route('/big', (_req, res) =>
      res.writeHead(200, { 'content-type': 'image/png' }).end(Buffer.concat([PNG, Buffer.alloc(100 * 1024)])),
    );
    const url = path === undefined ? undefined : path.startsWith('/') ? `${site.origin}${path}` : path;
    const res = await get(url, headers);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});
