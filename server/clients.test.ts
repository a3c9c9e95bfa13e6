import { describe, expect, it } from 'vitest';
import { RequestSources, clientKey } from './clients.ts';
import { parseRanges } from './fetch/addresses.ts';

describe('who a request is from', () => {
  const behind = new RequestSources(parseRanges(['127.0.0.0/8', '::1']), false);

  it.each<[string, string | undefined, string | undefined, string | undefined, string, string]>([
    ['a request without a connection', undefined, undefined, undefined, 'local', 'http'],
    ['a client that writes the headers itself', '203.0.113.9', '198.51.100.7', 'https', '203.0.113.9', 'http'],
    ['a client through the proxy', '127.0.0.1', '198.51.100.7', 'https', '198.51.100.7', 'https'],
    ['a client through two proxies', '127.0.0.1', '198.51.100.7, 127.0.0.2', 'https', '198.51.100.7', 'https'],
    ['a forged hop left of the real client', '127.0.0.1', '10.9.9.9, 198.51.100.7', 'http', '198.51.100.7', 'http'],
    ['a proxy that forwards nothing', '::1', undefined, undefined, '0:0:0:0::/64', 'http'],
    ['a forwarded address that is none', '127.0.0.1', 'unknown', 'gopher', '127.0.0.1', 'http'],
  ])('%s', (_name, remote, forwardedFor, forwardedProto, client, scheme) => {
    expect(behind.of(remote, forwardedFor, forwardedProto)).toEqual({ client, scheme });
  });

  it('counts an IPv6 client by its /64 and an IPv4-mapped one as IPv4', () => {
    expect(clientKey('2001:db8:1:2:3:4:5:6')).toBe(clientKey('2001:db8:1:2:ffff::1'));
    expect(clientKey('2001:db8:1:2:3:4:5:6')).not.toBe(clientKey('2001:db8:1:3::1'));
    expect(clientKey('::ffff:192.0.2.1')).toBe('192.0.2.1');
  });

  it('trusts no proxy unless told, and says https when the server speaks it', () => {
    expect(new RequestSources([], true).of('127.0.0.1', '198.51.100.7', 'http')).toEqual({
      client: '127.0.0.1',
      scheme: 'https',
    });
  });
});
