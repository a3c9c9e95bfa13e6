// Server settings, read once from the environment and checked before anything starts.
import { AddressRangeError, parseRanges } from './fetch/addresses.ts';

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the built app that the server serves. */
  staticDir: string;
  /** Address ranges (CIDR) that the page fetcher may reach despite the public-address rule. */
  fetchAllow: string[];
  /** Names the channel answers under besides localhost, the loopback addresses and `host`. */
  allowedHosts?: string[];
  /** Ports the page fetcher may use besides 80 and 443. */
  fetchPorts?: number[];
  /** Redis shared by several instances for their answers (redis://host:port); none by default. */
  redisUrl?: string;
}

export class ConfigError extends Error {}

function parsePort(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`PORT must be a whole number, got "${raw}"`);
  const port = Number(raw);
  // 0 asks the system for a free port (used by the tests).
  if (port > 65535) throw new ConfigError(`PORT must be between 0 and 65535, got ${port}`);
  return port;
}

export function parseAllowList(raw: string | undefined): string[] {
  if (raw === undefined) return [];
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export function loadConfig(env: Record<string, string | undefined>, defaults: { staticDir: string }): ServerConfig {
  const host = env.HOST?.trim() || '127.0.0.1';
  const fetchAllow = parseAllowList(env.VELLUMO_FETCH_ALLOW);
  try {
    // A range that cannot be read stops the server rather than being skipped.
    parseRanges(fetchAllow);
  } catch (e) {
    if (e instanceof AddressRangeError) throw new ConfigError(`VELLUMO_FETCH_ALLOW: ${e.message}`);
    throw e;
  }
  return {
    port: parsePort(env.PORT, 8080),
    host,
    staticDir: env.VELLUMO_STATIC_DIR?.trim() || defaults.staticDir,
    fetchAllow,
    allowedHosts: parseAllowList(env.VELLUMO_ALLOWED_HOSTS),
    fetchPorts: parseAllowList(env.VELLUMO_FETCH_PORTS).map((p) => {
      const port = /^\d+$/.test(p) ? Number(p) : NaN;
      if (!(port >= 1 && port <= 65535)) throw new ConfigError(`VELLUMO_FETCH_PORTS: "${p}" is not a port`);
      return port;
    }),
    redisUrl: env.VELLUMO_REDIS_URL?.trim() || undefined,
  };
}
