/*
 * Writes a small build into a temporary folder, serves it through the real routes and checks what
 * comes back: policy headers, status codes, encodings and cache validators. Requests go through
 * `routes.request`, Hono's in-process call, so no port is opened. The folder and `routes` are set
 * up once before the tests, which only read them and so do not depend on their order. Expected
 * bodies come from BUILD, the same table the files are written from.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from './config.ts';
import { createContext } from './context.ts';
import { appHeaders } from './headers.ts';
import { createRoutes } from './routes.ts';
import { loadStaticSite } from './static.ts';

/** A build of the app in small: its page, a hashed script, the service worker and the manifest. */
const BUILD: Record<string, string> = {
  'index.html': `<!doctype html><title>Vellumo</title><script src="/assets/index-Ab12.js"></script>${' '.repeat(2000)}`,
  'assets/index-Ab12.js': `console.log(${JSON.stringify('x'.repeat(4000))});`,
  'sw.js': `self.addEventListener('fetch', () => {});${'//'.repeat(1000)}`,
  'manifest.webmanifest': JSON.stringify({ name: 'Vellumo', display: 'standalone', description: 'links '.repeat(200) }),
};

let dir: string;
let routes: ReturnType<typeof createRoutes>;
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'vellumo-build-'));
  mkdirSync(path.join(dir, 'assets'));
  for (const [name, text] of Object.entries(BUILD)) writeFileSync(path.join(dir, name), text);
  const config: ServerConfig = { port: 0, host: '127.0.0.1', staticDir: dir, fetchAllow: [] };
  const site = loadStaticSite(dir, appHeaders);
  routes = createRoutes(createContext(config), site);
  // Some compressed forms settle only after the site itself has loaded. Waiting for `compressed`
  // as well keeps a test that expects `br` from running before those bodies exist.
  await (
    await site
  ).compressed;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A policy header as directive → sources. */
function directives(policy: string): Record<string, string[]> {
  // For example, `script-src 'self'; object-src 'none';` gives `script-src` the list `["'self'"]`
  // and `object-src` the list `["'none'"]`. The piece after a trailing semicolon splits to one
  // empty word, which the filter drops. A missing header arrives as '' and yields an empty object,
  // so the expectations fail on an undefined directive.
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the app’s pages', () => {
  // The paths end in different branches of the route: built files, the page standing in for an
  // unknown path, and a 404. Error answers must carry the policies too.
  it.each(['/', '/manifest.webmanifest', '/some/page', '/assets/index-Ab12.js', '/assets/missing.js'])(
    '%s carries the content and permissions policies',
    async (path) => {
      const res = await routes.request(path);
      const csp = directives(res.headers.get('content-security-policy') ?? '');
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['base-uri']).toEqual(["'none'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      // The viewer frames web pages, and cards show their sites' pictures.
      expect(csp['frame-src']).toEqual(['http:', 'https:']);
      // `arrayContaining` lets this directive list further sources, while the `toEqual` checks
      // around it fix the whole list.
      expect(csp['img-src']).toEqual(expect.arrayContaining(['http:', 'https:']));
      expect(res.headers.get('permissions-policy')).toContain('camera=()');
    },
  );

  it('the service worker may fetch the sites’ pictures it keeps, and is otherwise as strict', async () => {
    const res = await routes.request('/sw.js');
    const csp = directives(res.headers.get('content-security-policy') ?? '');
    expect(csp['connect-src']).toEqual(["'self'", 'http:', 'https:']);
    expect(csp['script-src']).toEqual(["'self'"]);
  });

  it('serves the page for the app’s own paths, and a 404 for an asset that does not exist', async () => {
    expect(await (await routes.request('/some/page')).text()).toBe(BUILD['index.html']);
    // Were the page the fallback here too, a missing script would come back as HTML with status
    // 200.
    expect((await routes.request('/assets/missing.js')).status).toBe(404);
  });
});

describe('compressed delivery', () => {
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    identity: (b) => b,
  };

  // A coding with `q=0` is refused by the client, so `br;q=0, gzip` must fall to gzip, and
  // refusing both leaves the plain form. `*` accepts anything, which leaves the choice to the
  // server: br. The undefined row sends no header at all.
  it.each<[string | undefined, string]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['gzip;q=0, br;q=0', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    for (const [name, text] of Object.entries(BUILD)) {
      const res = await routes.request(`/${name}`, { headers: accept ? { 'accept-encoding': accept } : {} });
      expect(res.headers.get('content-encoding') ?? 'identity').toBe(encoding);
      // Expected on the plain form as well: a cache must know that this answer, too, depends on
      // the request's header.
      expect(res.headers.get('vary')).toBe('Accept-Encoding');
      // The in-process response is not decoded on the way, so these are the bytes as sent and have
      // to be unpacked before comparing.
      expect(decode[encoding]!(Buffer.from(await res.arrayBuffer())).toString()).toBe(text);
    }
  });

  it('keeps hashed assets for a year and revalidates everything else, by a validator per form', async () => {
    const asset = await routes.request('/assets/index-Ab12.js');
    // Changed content gets a new hashed name, so a stored copy of this address never goes stale.
    // The paths below keep their names between builds and must be asked about each time.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    for (const path of ['/', '/index.html', '/sw.js', '/manifest.webmanifest']) {
      const first = await routes.request(path, { headers: { 'accept-encoding': 'br' } });
      expect(first.headers.get('cache-control')).toBe('no-cache');
      const etag = first.headers.get('etag')!;
      const again = await routes.request(path, { headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      // The validator of one form is not that of another.
      const other = await routes.request(path, { headers: { 'accept-encoding': 'gzip', 'if-none-match': etag } });
      expect(other.status).toBe(200);
    }
  });
});
