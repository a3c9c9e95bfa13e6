/*
 * Checks how a request's client, scheme and reached authority are worked out from the connection's
 * peer and the forwarding headers. Table rows run against one shared instance that trusts loopback
 * proxies, and the last case builds its own that trusts none. The rule throughout is that
 * forwarding headers count only when the peer lies in a trusted range.
 */
import { describe, expect, it } from 'vitest';
import { RequestSources, clientKey } from './clients.ts';
import { parseRanges } from './fetch/addresses.ts';

describe('who a request is from', () => {
  // False means the server itself speaks plain HTTP, so a row expects https only where a trusted
  // peer forwards it.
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

  // Columns are peer, Host, X-Forwarded-Host, X-Forwarded-Port, then the expected authority. A
  // forwarded port only fills a gap: links.test with 8443 gains it, but links.test:8443 with 443
  // stays unchanged.
  it.each<[string, string | undefined, string, string | undefined, string | undefined, string]>([
    [
      'a proxy that keeps the Host as the browser sent it',
      '127.0.0.1',
      'links.test:8443',
      undefined,
      undefined,
      'links.test:8443',
    ],
    [
      'a proxy that names its upstream in Host',
      '127.0.0.1',
      '127.0.0.1:8081',
      'links.test:8443',
      '8443',
      'links.test:8443',
    ],
    ['a proxy that drops the port from Host', '127.0.0.1', 'links.test', undefined, '8443', 'links.test:8443'],
    [
      'a forwarded port beside a name that has one',
      '127.0.0.1',
      'links.test:8443',
      'links.test:8443',
      '443',
      'links.test:8443',
    ],
    ['an IPv6 name and a forwarded port', '127.0.0.1', '127.0.0.1:8081', '[::1]', '8443', '[::1]:8443'],
    [
      'two proxies, the first name the browser’s',
      '127.0.0.1',
      'lb.internal',
      'links.test:8443, lb.internal',
      undefined,
      'links.test:8443',
    ],
    ['a forwarded port that is none', '127.0.0.1', 'links.test', undefined, 'https', 'links.test'],
    ['the headers from anyone else', '203.0.113.9', '127.0.0.1:8081', 'links.test:8443', '8443', '127.0.0.1:8081'],
    ['the headers without a connection', undefined, 'localhost', 'links.test', '8443', 'localhost'],
  ])('the name and port reached: %s', (_name, remote, host, forwardedHost, forwardedPort, authority) => {
    expect(behind.authority(remote, host, forwardedHost, forwardedPort)).toBe(authority);
  });

  it('counts an IPv6 client by its /64 and an IPv4-mapped one as IPv4', () => {
    expect(clientKey('2001:db8:1:2:3:4:5:6')).toBe(clientKey('2001:db8:1:2:ffff::1'));
    // The fourth group differs, 2 against 3, so the /64 prefixes do too.
    expect(clientKey('2001:db8:1:2:3:4:5:6')).not.toBe(clientKey('2001:db8:1:3::1'));
    expect(clientKey('::ffff:192.0.2.1')).toBe('192.0.2.1');
  });

  it('trusts no proxy unless told, and says https when the server speaks it', () => {
    // With no trusted ranges even a loopback peer is the client itself, and the forwarded "http"
    // cannot override the server's own TLS.
    expect(new RequestSources([], true).of('127.0.0.1', '198.51.100.7', 'http')).toEqual({
      client: '127.0.0.1',
      scheme: 'https',
    });
  });
});
