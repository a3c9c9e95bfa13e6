// Test helpers of sync: a real PostgreSQL of its own on a free port of 127.0.0.1 (its files and
// socket in a temporary folder, nothing of the machine's own clusters touched), a client of the
// sync routes, and a reader of their event stream.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SYNC_PATH } from '../../sync/protocol.ts';
import type { ServerConfig } from '../config.ts';
import { createContext } from '../context.ts';
import { createServer } from '../server.ts';
import { freePort } from '../test-redis.ts';
import type { SyncHub } from './hub.ts';
import { type SyncLimits, createSyncService } from './service.ts';

/** The folder of initdb and postgres: Debian's newest under /usr/lib/postgresql, else on PATH. */
export function postgresBin(): string | undefined {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions[0]) return path.join(root, versions[0], 'bin');
  return (process.env.PATH ?? '')
    .split(':')
    .find((dir) => dir && existsSync(path.join(dir, 'postgres')) && existsSync(path.join(dir, 'initdb')));
}

export const POSTGRES_MISSING =
  'PostgreSQL is not installed (apt-get install -y postgresql; .ci/run does this): the PostgreSQL tests are skipped';

/** The binaries for the tests; without them the tests fail under CI, and elsewhere are skipped, saying so. */
export function postgresForTests(): string | undefined {
  const bin = postgresBin();
  if (bin) return bin;
  if (process.env.CI) throw new Error(POSTGRES_MISSING);
  process.stderr.write(`${POSTGRES_MISSING}\n`);
  return undefined;
}

export interface TestPostgres {
  /** postgresql://vellumo@127.0.0.1:port/postgres */
  url: string;
  stop(): Promise<void>;
}

/**
 * initdb and postgres refuse to run as root: as root they run as the postgres user (or nobody),
 * through setpriv, which execs them in place so that signals reach postgres itself.
 */
function asUnprivileged(dir: string): (bin: string, args: string[]) => [string, string[]] {
  if (process.getuid?.() !== 0) return (bin, args) => [bin, args];
  let user = 'postgres';
  try {
    execFileSync('id', ['-u', user], { stdio: 'ignore' });
  } catch {
    user = 'nobody';
  }
  const id = (flag: string) => Number(execFileSync('id', [flag, user]).toString().trim());
  const [uid, gid] = [id('-u'), id('-g')];
  chownSync(dir, uid, gid);
  return (bin, args) => ['setpriv', [`--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--', bin, ...args]];
}

function run(what: string, command: [string, string[]]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], command[1], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${what} failed (${code}): ${output.slice(-800)}`)),
    );
  });
}

export async function startPostgres(bin: string): Promise<TestPostgres> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vellumo-pg-'));
  const as = asUnprivileged(dir);
  const data = path.join(dir, 'data');
  await run(
    'initdb',
    as(path.join(bin, 'initdb'), ['-D', data, '-U', 'vellumo', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']),
  );
  const port = await freePort();
  // Loopback only, its socket in the temporary folder; durability is not what these tests test.
  const [command, args] = as(path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    '-c',
    'fsync=off',
  ]);
  const child: ChildProcess = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  await new Promise<void>((resolve, reject) => {
    let output = '';
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`postgres exited (${code}) before it was ready: ${output.slice(-800)}`)),
    );
    child.stderr!.on('data', (d: Buffer) => {
      output += d.toString();
      if (output.includes('ready to accept connections')) resolve();
    });
  });
  child.removeAllListeners('exit');
  return {
    url: `postgresql://vellumo@127.0.0.1:${port}/postgres`,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        // Fast shutdown: open connections are cut, nothing waits for them.
        child.kill('SIGINT');
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The stores the sync tests run against: SQLite in a data folder of its own, and a PostgreSQL of
 * the file's own when one is installed. `setUp` and `tearDown` go in beforeAll and afterAll.
 */
export function testStores() {
  const bin = postgresForTests();
  let pg: TestPostgres | undefined;
  const dirs: string[] = [];
  const stores: { name: string; available: boolean; settings: () => Partial<ServerConfig> }[] = [
    {
      name: 'SQLite',
      available: true,
      settings: () => {
        const dir = mkdtempSync(path.join(tmpdir(), 'vellumo-sync-'));
        dirs.push(dir);
        return { dataDir: dir };
      },
    },
    { name: 'PostgreSQL', available: bin !== undefined, settings: () => ({ databaseUrl: pg!.url }) },
  ];
  return {
    stores,
    setUp: async () => {
      if (bin) pg = await startPostgres(bin);
    },
    tearDown: async () => {
      await pg?.stop();
      for (const d of dirs) rmSync(d, { recursive: true, force: true });
    },
  };
}

/** A redis-server on a port of its own that a test stops and starts again there (nothing on disk). */
export async function restartableRedis(): Promise<{ url: string; stop(): Promise<void>; start(): Promise<void> }> {
  const port = await freePort();
  let child: ChildProcess | undefined;
  const start = () =>
    new Promise<void>((resolve, reject) => {
      const c = spawn(
        'redis-server',
        ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
        {
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      child = c;
      let output = '';
      c.once('error', reject);
      c.once('exit', (code) => reject(new Error(`redis-server exited (${code}): ${output.slice(-500)}`)));
      c.stdout!.on('data', (d: Buffer) => {
        output += d.toString();
        if (!output.includes('Ready to accept connections')) return;
        c.removeAllListeners('exit');
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      const c = child;
      if (!c || c.exitCode !== null || c.signalCode !== null) return resolve();
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    });
  await start();
  return { url: `redis://127.0.0.1:${port}`, stop, start };
}

/** A fresh token, as a device derives one. */
export const newToken = () => randomBytes(32).toString('base64url');

/** Sealed text of `bytes` random bytes (at least an IV and a tag). */
export const sealedText = (bytes = 40) => randomBytes(Math.max(28, bytes)).toString('base64url');

/** The sync routes as a device calls them, with `token`. */
export function syncClient(origin: string, token: string) {
  const call = async (method: string, route: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await fetch(`${origin}${SYNC_PATH}${route}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? (JSON.parse(text) as unknown) : undefined };
  };
  return {
    token,
    /** The library's id: the token's SHA-256. */
    library: createHash('sha256').update(token).digest(),
    call,
    create: () => call('POST', '/library'),
    remove: () => call('DELETE', '/library'),
    push: (records: { id: string; sealed: string }[]) => call('POST', '/changes', { records }),
    pull: (since: number) => call('GET', `/changes?since=${since}`),
    snapshot: (covers: number, sealed: string) => call('PUT', '/snapshot', { covers, sealed }),
    history: () => call('GET', '/history'),
    /** One page of the library as it was at `at`. */
    pullAt: (at: number, since = 0) => call('GET', `/history/changes?at=${at}&since=${since}`),
  };
}

export interface EventStream {
  status: number;
  headers: Headers;
  /** The next event or comment, as its lines; undefined when the stream has ended. */
  next(): Promise<string[] | undefined>;
  /** The cursor of the next `changed` event, past heartbeats; undefined when the stream has ended. */
  nextCursor(): Promise<number | undefined>;
  /** Events until `done` says enough (or the stream ends). */
  until(done: (block: string[]) => boolean): Promise<string[][]>;
  close(): void;
}

/** Opens the event stream as the app does: fetch with the Authorization header. */
export async function openEvents(
  origin: string,
  token: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const abort = new AbortController();
  const res = await fetch(`${origin}${SYNC_PATH}/events`, {
    headers: { authorization: `Bearer ${token}`, ...headers },
    signal: abort.signal,
  });
  const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const next = async (): Promise<string[] | undefined> => {
    for (;;) {
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end).split('\n');
        buffer = buffer.slice(end + 2);
        return block;
      }
      const chunk = await reader.read().catch(() => ({ done: true as const, value: undefined }));
      if (chunk.done) return undefined;
      buffer += chunk.value;
    }
  };
  return {
    status: res.status,
    headers: res.headers,
    next,
    async nextCursor() {
      for (let block = await next(); block; block = await next()) {
        const cursor = changedCursor(block);
        if (cursor !== undefined) return cursor;
      }
      return undefined;
    },
    async until(done) {
      const seen: string[][] = [];
      for (let block = await next(); block; block = await next()) {
        seen.push(block);
        if (done(block)) break;
      }
      return seen;
    },
    close: () => abort.abort(),
  };
}

/** The cursor of a `changed` event's lines, if they are one. */
export function changedCursor(block: string[]): number | undefined {
  if (block[0] !== 'event: changed' || !block[1]?.startsWith('data: ')) return undefined;
  return (JSON.parse(block[1].slice(6)) as { cursor: number }).cursor;
}

/** A clock the test moves. */
export function movableClock(start = Date.UTC(2026, 0, 1)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => void (t += ms) };
}

/** A server of its own on 127.0.0.1 with these sync settings and limits. */
export async function startSyncServer(
  settings: Partial<ServerConfig>,
  limits: Partial<SyncLimits> = {},
  parts: { hub?: SyncHub } = {},
) {
  const config: ServerConfig = {
    port: 0,
    host: '127.0.0.1',
    staticDir: fileURLToPath(new URL('../../public', import.meta.url)),
    fetchAllow: [],
    ...settings,
  };
  const clock = movableClock();
  // Tests make many libraries from one loopback address; those of the limit set it themselves.
  const many = { burst: 1_000_000, perSecond: 1_000_000, maxKeys: 10 };
  const sync = createSyncService(config, clock.now, {
    limits: { librariesPerClient: many, libraries: many, ...limits },
    ...parts,
  });
  const ctx = createContext(config, { clock, sync });
  const server = createServer(ctx);
  const { url } = await server.start();
  return {
    url,
    ctx,
    clock,
    client: (token = newToken()) => syncClient(url, token),
    close: async () => {
      await server.close();
      await ctx.close();
    },
  };
}

/** Resolves once `condition` holds, looking again on every turn of the event loop. */
export async function eventually(condition: () => boolean | Promise<boolean>, what: string, turns = 5000) {
  for (let i = 0; i < turns; i++) {
    if (await condition()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`never came true: ${what}`);
}
