// Server settings, read once from the environment and checked before anything starts.
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isIP } from 'node:net';
import { createSecureContext } from 'node:tls';
import { AddressRangeError, parseRanges } from './fetch/addresses.ts';
import { LOG_LEVELS, type LogLevel } from './log.ts';

/** A certificate (chain) and its private key, both PEM. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the built app that the server serves. */
  staticDir: string;
  /** Address ranges (CIDR) that the page fetcher may reach despite the public-address rule. */
  fetchAllow: string[];
  /** When set the server speaks HTTPS: phones grant the clipboard and installing only to secure pages. */
  tls?: TlsFiles;
  /** Names the channel answers under besides localhost, the loopback addresses and `host`. */
  allowedHosts?: string[];
  /** Ports the page fetcher may use besides 80 and 443. */
  fetchPorts?: number[];
  /** Redis shared by several instances for their answers and sync notices (redis://host:port); none by default. */
  redisUrl?: string;
  /** Folder of the embedded sync store (absolute); without one (tests) the store lives in memory. */
  dataDir?: string;
  /** PostgreSQL that several instances keep their sync libraries in, instead of the embedded store. */
  databaseUrl?: string;
  /** Largest sync library, in bytes of sealed text; the service's default when absent. */
  syncMaxLibraryBytes?: number;
  /** Sync's limits per client and per instance; the service's defaults where absent (see sync/service.ts). */
  syncLimits?: SyncSettingLimits;
  /** The least important log lines written (log.ts); info when absent. */
  logLevel?: LogLevel;
  /**
   * Address ranges (CIDR) of the reverse proxies in front: a request from one of them is taken
   * to come from the address its X-Forwarded-For names, over the scheme its X-Forwarded-Proto names,
   * to the name and port its X-Forwarded-Host and X-Forwarded-Port name.
   */
  trustProxy?: string[];
  /** Name servers the page fetcher asks ("ip" or "ip:port"); the system's when absent. */
  dnsServers?: string[];
  /** Budgets of reader copies; the service's defaults where absent (see reader/service.ts). */
  reader?: ReaderSettings;
}

export interface ReaderSettings {
  pageBytes?: number;
  memoryBytes?: number;
  timeoutMs?: number;
  cacheBytes?: number;
  imageBytes?: number;
  /** Worker threads that make copies. */
  threads?: number;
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

function readTlsFile(name: string, file: string): Buffer {
  try {
    return readFileSync(file);
  } catch (e) {
    throw new ConfigError(`${name}: cannot read "${file}" (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
}

function loadTls(env: Record<string, string | undefined>): TlsFiles | undefined {
  const certFile = env.VELLUMO_TLS_CERT?.trim() || undefined;
  const keyFile = env.VELLUMO_TLS_KEY?.trim() || undefined;
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined || keyFile === undefined) {
    const missing = certFile === undefined ? 'VELLUMO_TLS_CERT' : 'VELLUMO_TLS_KEY';
    throw new ConfigError(
      `VELLUMO_TLS_CERT and VELLUMO_TLS_KEY go together (HTTPS with both, HTTP with neither); ${missing} is not set`,
    );
  }
  const tls = { cert: readTlsFile('VELLUMO_TLS_CERT', certFile), key: readTlsFile('VELLUMO_TLS_KEY', keyFile) };
  try {
    // A key that does not belong to the certificate, or a file that is not PEM, fails here rather than at the first visit.
    createSecureContext(tls);
  } catch (e) {
    throw new ConfigError(
      `VELLUMO_TLS_CERT and VELLUMO_TLS_KEY must be a PEM certificate and its private key: ${(e as Error).message}`,
    );
  }
  return tls;
}

function loadDataDir(raw: string | undefined): string {
  const dir = path.resolve(raw?.trim() || 'data');
  try {
    if (!statSync(dir).isDirectory()) throw new ConfigError(`VELLUMO_DATA_DIR: "${dir}" is not a folder`);
  } catch (e) {
    if (e instanceof ConfigError) throw e;
    // Missing: the store makes it on first use.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT')
      throw new ConfigError(
        `VELLUMO_DATA_DIR: cannot use "${dir}" (${(e as NodeJS.ErrnoException).code ?? String(e)})`,
      );
  }
  return dir;
}

function loadDatabaseUrl(raw: string | undefined): string | undefined {
  const url = raw?.trim() || undefined;
  if (url === undefined) return undefined;
  // The address may hold a password: no message repeats it.
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    throw new ConfigError('VELLUMO_DATABASE_URL must be an address such as postgresql://user@host:5432/vellumo');
  }
  if (protocol !== 'postgresql:' && protocol !== 'postgres:')
    throw new ConfigError(`VELLUMO_DATABASE_URL must be a postgresql:// address, not ${protocol}`);
  return url;
}

function loadLibraryCap(raw: string | undefined): number | undefined {
  if (raw === undefined || raw.trim() === '') return undefined;
  const mb = /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
  if (!(mb >= 1 && mb <= 1_000_000))
    throw new ConfigError(`VELLUMO_SYNC_LIBRARY_MB must be a whole number of megabytes from 1, got "${raw}"`);
  return mb * 1024 * 1024;
}

export interface SyncSettingLimits {
  librariesPerClientHour?: number;
  librariesPerHour?: number;
  streams?: number;
  streamsPerClient?: number;
  clientBurstBytes?: number;
  clientBytesPerSecond?: number;
}

/** A whole number from `min` to `max`, or undefined when the variable is unset. */
function wholeNumber(
  env: Record<string, string | undefined>,
  name: string,
  min: number,
  max: number,
): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= min && n <= max))
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  return n;
}

function loadSyncLimits(env: Record<string, string | undefined>): SyncSettingLimits {
  const kb = wholeNumber(env, 'VELLUMO_SYNC_CLIENT_KB_PER_S', 1, 1_000_000);
  const mb = wholeNumber(env, 'VELLUMO_SYNC_CLIENT_BURST_MB', 2, 100_000);
  return {
    librariesPerClientHour: wholeNumber(env, 'VELLUMO_SYNC_LIBRARIES_PER_CLIENT_HOUR', 1, 1_000_000),
    librariesPerHour: wholeNumber(env, 'VELLUMO_SYNC_LIBRARIES_PER_HOUR', 1, 10_000_000),
    streams: wholeNumber(env, 'VELLUMO_SYNC_STREAMS', 1, 1_000_000),
    streamsPerClient: wholeNumber(env, 'VELLUMO_SYNC_STREAMS_PER_CLIENT', 1, 1_000_000),
    // A burst of at least 2 MB holds a whole request (1 MiB) and then some.
    clientBurstBytes: mb === undefined ? undefined : mb * 1024 * 1024,
    clientBytesPerSecond: kb === undefined ? undefined : kb * 1024,
  };
}

function loadLogLevel(raw: string | undefined): LogLevel | undefined {
  const level = raw?.trim().toLowerCase();
  if (level === undefined || level === '') return undefined;
  const known = LOG_LEVELS.find((l) => l === level);
  if (!known) throw new ConfigError(`VELLUMO_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${raw}"`);
  return known;
}

/** A list of address ranges; one that cannot be read stops the server rather than being skipped. */
function rangeList(env: Record<string, string | undefined>, name: string): string[] {
  const list = parseAllowList(env[name]);
  try {
    parseRanges(list);
  } catch (e) {
    if (e instanceof AddressRangeError) throw new ConfigError(`${name}: ${e.message}`);
    throw e;
  }
  return list;
}

/**
 * Name servers as the resolver takes them: `ip`, `ip:port` or `[ipv6]:port`. Each is checked here,
 * since the resolver aborts the whole process on port 0 and quietly wraps a port past 65535.
 */
function loadDnsServers(raw: string | undefined): string[] | undefined {
  const list = parseAllowList(raw);
  if (list.length === 0) return undefined;
  return list.map((entry) => {
    if (isIP(entry) !== 0) return entry;
    const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(entry) ?? /^([^:]+):(\d{1,5})$/.exec(entry);
    const port = Number(m?.[2]);
    const family = m ? isIP(m[1]!) : 0;
    if (family === 0 || (family === 6) !== entry.startsWith('[') || !(port >= 1 && port <= 65535))
      throw new ConfigError(`VELLUMO_DNS_SERVERS: "${entry}" is not a name server's address (ip or ip:port)`);
    return entry;
  });
}

const MB = 1024 * 1024;

function loadReader(env: Record<string, string | undefined>): ReaderSettings {
  const mb = (name: string, max: number) => {
    const n = wholeNumber(env, name, 1, max);
    return n === undefined ? undefined : n * MB;
  };
  const seconds = wholeNumber(env, 'VELLUMO_READER_TIMEOUT_S', 1, 600);
  const settings: ReaderSettings = {
    pageBytes: mb('VELLUMO_READER_PAGE_MB', 100),
    memoryBytes: mb('VELLUMO_READER_MEMORY_MB', 100_000),
    timeoutMs: seconds === undefined ? undefined : seconds * 1000,
    cacheBytes: mb('VELLUMO_READER_CACHE_MB', 100_000),
    imageBytes: mb('VELLUMO_READER_IMAGE_MB', 100),
    threads: wholeNumber(env, 'VELLUMO_READER_THREADS', 1, 256),
  };
  // A page or a picture larger than all copies may hold together could never be fetched.
  const memory = settings.memoryBytes;
  if (memory !== undefined && Math.max(settings.pageBytes ?? 0, settings.imageBytes ?? 0) > memory)
    throw new ConfigError(
      'VELLUMO_READER_MEMORY_MB must be at least VELLUMO_READER_PAGE_MB and VELLUMO_READER_IMAGE_MB',
    );
  return settings;
}

export function loadConfig(env: Record<string, string | undefined>, defaults: { staticDir: string }): ServerConfig {
  const host = env.HOST?.trim() || '127.0.0.1';
  const fetchAllow = rangeList(env, 'VELLUMO_FETCH_ALLOW');
  return {
    port: parsePort(env.PORT, 8080),
    host,
    staticDir: env.VELLUMO_STATIC_DIR?.trim() || defaults.staticDir,
    fetchAllow,
    tls: loadTls(env),
    allowedHosts: parseAllowList(env.VELLUMO_ALLOWED_HOSTS),
    fetchPorts: parseAllowList(env.VELLUMO_FETCH_PORTS).map((p) => {
      const port = /^\d+$/.test(p) ? Number(p) : NaN;
      if (!(port >= 1 && port <= 65535)) throw new ConfigError(`VELLUMO_FETCH_PORTS: "${p}" is not a port`);
      return port;
    }),
    redisUrl: env.VELLUMO_REDIS_URL?.trim() || undefined,
    dataDir: loadDataDir(env.VELLUMO_DATA_DIR),
    databaseUrl: loadDatabaseUrl(env.VELLUMO_DATABASE_URL),
    syncMaxLibraryBytes: loadLibraryCap(env.VELLUMO_SYNC_LIBRARY_MB),
    syncLimits: loadSyncLimits(env),
    logLevel: loadLogLevel(env.VELLUMO_LOG_LEVEL),
    trustProxy: rangeList(env, 'VELLUMO_TRUST_PROXY'),
    dnsServers: loadDnsServers(env.VELLUMO_DNS_SERVERS),
    reader: loadReader(env),
  };
}
