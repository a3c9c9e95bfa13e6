// Clients sharing one service over real sockets: each client comes from an address of its own
// on the loopback network (127.0.0.2, 127.0.0.3…), as devices on a network would.
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNEL_PATH } from '../link_preview/protocol.ts';
import type { ServerConfig } from './config.ts';
import { type ContextOverrides, createContext } from './context.ts';
import { DEFAULT_FETCH_LIMITS, DEFAULT_RESOLVER_OPTIONS, dnsResolver } from './fetch/fetcher.ts';
import { type RunningServer, createServer } from './server.ts';
import { type TestDns, type TestSite, html, startDns, startSite, tableResolver } from './testing.ts';

/**
 * What a call came back with: the HTTP status, and a body holding either the result or an error
 * code.
 */
interface Answer {
  status: number;
  body: { result?: { title?: string }; error?: { code: string } };
}

/** A metaData call from `from`, on a connection of its own. */
function ask(port: number, from: string, url: string): Promise<Answer> {
  // Binding localAddress is what makes the service see separate clients, since they all run in
  // this one process. A connection failure rejects the promise, while a refusal by the service
  // resolves it with an error code in the body.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        agent: false,
        path: CHANNEL_PATH,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character whole when it is split across two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Answer['body'] }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ method: 'metaData', arguments: { url } }));
  });
}

/** Calls that are still waiting for their answer. */
function tracked(calls: Promise<Answer>[]) {
  // Counts failures as settled too. The rejection handler also keeps calls that a test never
  // awaits from surfacing as unhandled rejections when their connections are cut.
  let settled = 0;
  for (const c of calls)
    void c.then(
      () => settled++,
      () => settled++,
    );
  return { pending: () => calls.length - settled };
}

const HOG = '127.0.0.2';
const OTHER = '127.0.0.3';

let site: TestSite;
let dns: TestDns;
const servers: RunningServer[] = [];
/**
 * Used twice: the DNS server is told never to answer these names, and the second test asks for
 * every one of them.
 */
const silent = Array.from({ length: 300 }, (_, i) => `n${i}.silent.test`);

beforeAll(async () => {
  site = await startSite();
  site.route('/never', () => {}); // headers never come
  site.route('/page', html('<title>Answered</title>'));
  dns = await startDns({
    'fresh.test': ['127.0.0.1'],
    ...Object.fromEntries(silent.map((name) => [name, 'never' as const])),
  });
});
afterAll(async () => {
  for (const s of servers) await s.close();
  await site.close();
  await dns.close();
});

/**
 * Starts a service with a context of its own for one test. Port 0 lets the system pick a free
 * port, which start() reports. The test site listens on loopback, which isAllowedAddress refuses
 * unless a range permits it, hence fetchAllow.
 */
async function start(overrides: ContextOverrides) {
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    staticDir: fileURLToPath(new URL('../public', import.meta.url)),
    fetchAllow: ['127.0.0.1/32'],
    fetchPorts: [site.port],
  };
  const ctx = createContext(config, overrides);
  const server = createServer(ctx);
  servers.push(server);
  return { ctx, port: (await server.start()).port };
}

describe('clients sharing the service', () => {
  const page = (host: string, path: string) => `http://${host}:${site.port}${path}`;

  it('answers another client, and the same client on another site, while one client holds 40 pages that never answer', async () => {
    // All three names lead to the same address, so the answers below come only if a busy hang.test
    // does not hold back other names on that address.
    const resolve = tableResolver({ 'hang.test': '127.0.0.1', 'fresh.test': '127.0.0.1', 'other.test': '127.0.0.1' });
    const { ctx, port } = await start({ resolve });
    const hung = () => site.requests.filter((r) => r.url?.startsWith('/never')).length;
    // The site's request log is shared by the tests in this file, so only the growth since this
    // point is compared.
    const before = hung();
    const held = Array.from({ length: 40 }, (_, i) => ask(port, HOG, page('hang.test', `/never?${i}`)));
    const hog = tracked(held);
    // As many as one site may be sent at once have reached it, as many as may wait for it wait,
    // and the rest were refused at once.
    const holding = ctx.limits.perHost.user + ctx.limits.waitingPerHost;
    // Both numbers must match in the same poll: requests that reached the site, and calls still
    // open. With 40 calls sent, 40 minus `holding` have been refused by then.
    await vi.waitFor(() => expect([hung() - before, hog.pending()]).toEqual([ctx.limits.perHost.user, holding]), {
      timeout: 5000,
    });

    expect(await ask(port, OTHER, page('fresh.test', '/page?other'))).toEqual({
      status: 200,
      body: { result: { title: 'Answered' } },
    });
    expect(await ask(port, HOG, page('other.test', '/page?own'))).toEqual({
      status: 200,
      body: { result: { title: 'Answered' } },
    });
    // Both were answered while all of those were still held.
    expect(hog.pending()).toBe(holding);
  });

  it('answers another client while one client asks for 300 names whose DNS never answers', async () => {
    // One try of 4 seconds outlasts the 3-second wait below, so the lookups are still open when
    // the other client asks. This test uses real DNS queries, which is why fresh.test is also in
    // the DNS server's table.
    const resolve = dnsResolver({ ...DEFAULT_RESOLVER_OPTIONS, servers: [dns.server], timeoutMs: 4000, tries: 1 });
    const { ctx, port } = await start({ resolve });
    const lookups = silent.map((name) => ask(port, HOG, `http://${name}/`));
    const hog = tracked(lookups);
    // The client's waiting share is taken; the rest of its names are refused at once, unasked.
    await vi.waitFor(() => expect(hog.pending()).toBe(ctx.limits.waitingPerClient), { timeout: 3000 });
    expect(await ask(port, OTHER, page('fresh.test', '/page?dns'))).toEqual({
      status: 200,
      body: { result: { title: 'Answered' } },
    });
    expect(hog.pending()).toBe(ctx.limits.waitingPerClient);
    // Skips as many calls from the front as are being held, so the refusals can be awaited without
    // waiting for the DNS timeout. A refused call carries the same code as one that really timed
    // out.
    const refused = await Promise.all(lookups.slice(ctx.limits.waitingPerClient));
    expect(new Set(refused.map((a) => a.body.error?.code))).toEqual(new Set(['timeout']));
  });

  it('refuses a host at once for a moment once it has timed out a few times in a row', async () => {
    const resolve = tableResolver({ 'hang.test': '127.0.0.1' });
    const { ctx, port } = await start({
      resolve,
      limits: { fetch: { ...DEFAULT_FETCH_LIMITS, deadlineMs: 2500 } },
    });
    // Read from the context so the test sends exactly as many timeouts as the limit asks for. The
    // shortened 2.5-second deadline keeps that round brief.
    const strikes = ctx.limits.recentTimeouts.hosts.strikes;
    const first = await Promise.all(
      Array.from({ length: strikes }, (_, i) => ask(port, HOG, page('hang.test', `/never?strike${i}`))),
    );
    expect(first.map((a) => a.body.error?.code)).toEqual(Array(strikes).fill('timeout'));
    const before = site.requests.length;
    // Asked by the other client, so the refusal is shown to belong to the host and not to whoever
    // caused the timeouts. The code alone could also mean a real timeout; the unchanged request
    // count tells them apart.
    expect((await ask(port, OTHER, page('hang.test', '/never?after'))).body.error?.code).toBe('timeout');
    // Refused without a request to the site.
    expect(site.requests.length).toBe(before);
  });
});
