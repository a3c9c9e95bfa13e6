// The channel and sync behind a TLS proxy on a port other than 443 (https://links.test:8443), as
// reached through the proxy (a trusted peer) and straight from a client that writes the same
// headers itself.
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CHANNEL_PATH } from '../link_preview/protocol.ts';
import { SYNC_PATH } from '../sync/protocol.ts';
import type { ServerConfig } from './config.ts';
import { createContext } from './context.ts';
import { createRoutes } from './routes.ts';
import { newToken } from './sync/testing.ts';

const CONFIG: ServerConfig = {
  port: 0,
  host: '127.0.0.1',
  staticDir: fileURLToPath(new URL('../public', import.meta.url)),
  fetchAllow: [],
  allowedHosts: ['links.test'],
  trustProxy: ['127.0.0.1'],
};

const PROXY = '127.0.0.1';
const STRANGER = '203.0.113.9';
const ORIGIN = 'https://links.test:8443';
// What the browser's request becomes on its way through the proxy, besides X-Forwarded-For.
const FORWARDED: Record<string, Record<string, string>> = {
  // The README's nginx: Host and X-Forwarded-Host $http_host, X-Forwarded-Proto $scheme.
  'nginx as the README sets it': {
    host: 'links.test:8443',
    'x-forwarded-host': 'links.test:8443',
    'x-forwarded-proto': 'https',
  },
  // `proxy_set_header Host $host` drops the port; X-Forwarded-Port $server_port brings it back.
  'nginx with $host and the port beside it': {
    host: 'links.test',
    'x-forwarded-port': '8443',
    'x-forwarded-proto': 'https',
  },
  // A proxy that leaves Host to its upstream's name.
  'a proxy that names its upstream in Host': {
    host: '127.0.0.1:8081',
    'x-forwarded-host': 'links.test:8443',
    'x-forwarded-port': '8443',
    'x-forwarded-proto': 'https',
  },
};

const CASES = Object.entries(FORWARDED).flatMap(([name, headers]) => [
  [`${name}, through the proxy`, PROXY, headers, 'answered'],
  [`${name}, written by a client itself`, STRANGER, headers, 'forbidden'],
]) as [string, string, Record<string, string>, 'answered' | 'forbidden'][];

// The port dropped and nothing to bring it back: the page's origin is not the one the server sees.
CASES.push([
  'nginx with $host alone',
  PROXY,
  { host: 'links.test', 'x-forwarded-proto': 'https', 'x-forwarded-for': '198.51.100.7' },
  'forbidden',
]);

function routes() {
  const ctx = createContext(CONFIG, { fetchMetadata: async () => ({ title: 'Through the proxy' }) });
  return createRoutes(ctx);
}

/** A request as it reaches the server from `peer`. */
function send(path: string, method: string, peer: string, headers: Record<string, string>, body?: string) {
  const init = {
    method,
    headers: { origin: ORIGIN, 'x-forwarded-for': '198.51.100.7', ...headers },
    body,
  };
  return routes().request(path, init, { incoming: { socket: { remoteAddress: peer } } });
}

describe('behind a proxy at https://links.test:8443', () => {
  it.each(CASES)('the channel: %s', async (_name, peer, headers, outcome) => {
    const ask = JSON.stringify({ method: 'metaData', arguments: { url: 'https://a.example/x' } });
    const res = await send(CHANNEL_PATH, 'POST', peer, { ...headers, 'content-type': 'application/json' }, ask);
    const body = (await res.json()) as unknown;
    if (outcome === 'answered') expect([res.status, body]).toEqual([200, { result: { title: 'Through the proxy' } }]);
    else expect([res.status, body]).toMatchObject([403, { error: { code: 'forbidden' } }]);
  });

  it.each(CASES)('sync: %s', async (_name, peer, headers, outcome) => {
    const res = await send(`${SYNC_PATH}/library`, 'POST', peer, {
      ...headers,
      authorization: `Bearer ${newToken()}`,
    });
    const body = (await res.json()) as unknown;
    if (outcome === 'answered') expect([res.status, body]).toEqual([201, { cursor: 0 }]);
    else expect([res.status, body]).toMatchObject([403, { error: { code: 'forbidden' } }]);
  });
});
