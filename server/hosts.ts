// The names the server answers the channel under. A page on some other name that an attacker
// points at this server's address (DNS rebinding) is same-origin to itself, so the browser's
// own rules do not stop its posts; the Host header still carries the attacker's name.
import type { ServerConfig } from './config.ts';

/** Host names as the URL parser writes them: lower case, IPv6 in brackets, no trailing dot. */
function hostnameOf(authority: string): string | undefined {
  try {
    const url = new URL(`http://${authority}`);
    if (url.username !== '' || url.password !== '' || url.pathname !== '/' || url.search !== '' || url.hash !== '')
      return undefined;
    return url.hostname.replace(/\.$/, '');
  } catch {
    return undefined;
  }
}

export function ownNames(config: Pick<ServerConfig, 'host' | 'allowedHosts'>): ReadonlySet<string> {
  const names = new Set(['localhost', '127.0.0.1', '[::1]']);
  const listening = config.host.includes(':') && !config.host.startsWith('[') ? `[${config.host}]` : config.host;
  for (const name of [listening, ...(config.allowedHosts ?? [])]) {
    const n = hostnameOf(name);
    // Listening on every address names none of them.
    if (n !== undefined && n !== '0.0.0.0' && n !== '[::]') names.add(n);
  }
  return names;
}

/** Whether a request's Host header names this server. */
export function isOwnHost(host: string | undefined, names: ReadonlySet<string>): boolean {
  const n = host === undefined ? undefined : hostnameOf(host);
  return n !== undefined && names.has(n);
}

/**
 * Whether a request's Origin header (when there is one: without it the request is not a
 * browser's cross-site one) is the very origin the request was sent to: the same scheme, host and port as `scheme` and the Host
 * header give. A page on another port or over the other scheme is another site, even on one of
 * this server's names. "null" (sandboxed frames, opaque origins) is foreign.
 */
export function isOwnOrigin(origin: string, scheme: string, host: string): boolean {
  let url: URL;
  let own: URL;
  try {
    url = new URL(origin);
    own = new URL(`${scheme}://${host}`);
  } catch {
    return false;
  }
  // The URL parser writes both the same way: lower case, default ports left out.
  return url.origin === own.origin;
}
