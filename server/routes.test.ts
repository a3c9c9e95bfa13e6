import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { ServerConfig } from './config.ts';
import { createContext } from './context.ts';
import { createRoutes } from './routes.ts';

const CONFIG: ServerConfig = {
  port: 0,
  host: '127.0.0.1',
  staticDir: fileURLToPath(new URL('../public', import.meta.url)),
  fetchAllow: [],
};

/** A policy header as directive → sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the app’s pages', () => {
  it.each(['/', '/manifest.webmanifest', '/some/page'])(
    '%s carries the content and permissions policies',
    async (path) => {
      const res = await createRoutes(createContext(CONFIG)).request(path);
      const csp = directives(res.headers.get('content-security-policy') ?? '');
      expect(csp['script-src']).toEqual(["'self'"]);
      expect(csp['connect-src']).toEqual(["'self'"]);
      expect(csp['object-src']).toEqual(["'none'"]);
      expect(csp['base-uri']).toEqual(["'none'"]);
      expect(csp['frame-ancestors']).toEqual(["'none'"]);
      // The viewer frames web pages, and cards show their sites' pictures.
      expect(csp['frame-src']).toEqual(['http:', 'https:']);
      expect(csp['img-src']).toEqual(expect.arrayContaining(['http:', 'https:']));
      expect(res.headers.get('permissions-policy')).toContain('camera=()');
    },
  );

  it('the service worker may fetch the sites’ pictures it keeps, and is otherwise as strict', async () => {
    const res = await createRoutes(createContext(CONFIG)).request('/sw.js');
    const csp = directives(res.headers.get('content-security-policy') ?? '');
    expect(csp['connect-src']).toEqual(["'self'", 'http:', 'https:']);
    expect(csp['script-src']).toEqual(["'self'"]);
  });
});
