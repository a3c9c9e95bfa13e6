// VELLUMO_DNS_SERVERS: checked at start, then the name servers the page fetcher asks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from './config.ts';
import { createContext } from './context.ts';
import { type TestDns, type TestSite, html, startDns, startSite } from './testing.ts';

const load = (env: Record<string, string>) => loadConfig(env, { staticDir: 'dist' });

describe('VELLUMO_DNS_SERVERS', () => {
  it('leaves the system’s name servers by default', () => {
    expect(load({}).dnsServers).toBeUndefined();
    expect(load({ VELLUMO_DNS_SERVERS: ' , ' }).dnsServers).toBeUndefined();
  });

  it('takes addresses with or without a port', () => {
    expect(load({ VELLUMO_DNS_SERVERS: ' 127.0.0.1, 127.0.0.2:5353 ,::1,[::1]:5353' }).dnsServers).toEqual([
      '127.0.0.1',
      '127.0.0.2:5353',
      '::1',
      '[::1]:5353',
    ]);
  });

  it.each([
    'ns.test',
    'ns.test:53',
    '127.0.0.1:0',
    '127.0.0.1:65536',
    '127.0.0.1:',
    '[127.0.0.1]:53',
    '[::1]',
    '::1]:53',
  ])('stops the server on "%s"', (raw) => {
    expect(() => load({ VELLUMO_DNS_SERVERS: `127.0.0.1,${raw}` })).toThrow(ConfigError);
    expect(() => load({ VELLUMO_DNS_SERVERS: raw })).toThrow(/VELLUMO_DNS_SERVERS/);
  });
});

describe('the page fetcher behind VELLUMO_DNS_SERVERS', () => {
  let dns: TestDns;
  let site: TestSite;
  beforeAll(async () => {
    [dns, site] = await Promise.all([startDns({ 'pages.test': ['127.0.0.1'] }), startSite()]);
    site.route('/page', html('<title>Found through the test’s DNS</title>'));
  });
  afterAll(async () => {
    await Promise.all([dns.close(), site.close()]);
  });

  it('looks a name up there and fetches its page', async () => {
    const config = load({
      VELLUMO_DNS_SERVERS: dns.server,
      VELLUMO_FETCH_ALLOW: '127.0.0.1',
      VELLUMO_FETCH_PORTS: String(site.port),
    });
    const ctx = createContext(config);
    try {
      expect(await ctx.resolve('pages.test')).toEqual([{ address: '127.0.0.1', family: 4 }]);
      const answer = await ctx.fetchMetadata(new URL(`http://pages.test:${site.port}/page`));
      expect(answer.title).toBe('Found through the test’s DNS');
      expect(dns.questions).toContain('pages.test');
    } finally {
      await ctx.close();
    }
  });
});
