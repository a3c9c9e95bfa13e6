// docs/nginx.conf in Debian's nginx, only its port (a free one of 127.0.0.1), name, certificate
// (made here) and upstream ports put as this test has them, in front of two instances that share one sync service (as they would share
// PostgreSQL and Redis): a page at https://links.test:<port> gets its previews and syncs.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { generate } from 'selfsigned';
import { Agent, request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANNEL_PATH } from '../link_preview/protocol.ts';
import { SYNC_PATH } from '../sync/protocol.ts';
import type { ServerConfig } from './config.ts';
import { createContext } from './context.ts';
import { type RunningServer, createServer } from './server.ts';
import { changedCursor, newToken, sealedText } from './sync/testing.ts';
import { type SyncService, createSyncService } from './sync/service.ts';
import { freePort } from './test-redis.ts';

const NGINX_MISSING =
  'nginx is not installed (apt-get install -y nginx; .ci/run does this): the test through nginx is skipped';

/** Debian's nginx, else one on PATH; without one the test fails under CI and is skipped elsewhere, saying so. */
function nginxForTests(): string | undefined {
  // /usr/sbin comes first because an ordinary user's PATH may leave it out. An empty PATH entry
  // stays an empty string and is passed over; joined, it would become a plain "nginx" in the
  // working folder.
  const found = ['/usr/sbin', ...(process.env.PATH ?? '').split(':')]
    .map((dir) => dir && path.join(dir, 'nginx'))
    .find((file) => file && existsSync(file));
  if (found) return found;
  if (process.env.CI) throw new Error(NGINX_MISSING);
  process.stderr.write(`${NGINX_MISSING}\n`);
  return undefined;
}

/**
 * This runs while the file loads, since describe.runIf needs the answer before any test starts.
 * Under CI the throw therefore fails the file as a whole.
 */
const bin = nginxForTests();
const EXAMPLE = readFileSync(fileURLToPath(new URL('../docs/nginx.conf', import.meta.url)), 'utf8');

/** `text` with `from` put as `to`; the example must hold `from` exactly once, or this test no longer runs it. */
function place(text: string, from: string, to: string): string {
  // Splitting gives one piece more than there are matches: 1 piece when `from` is gone, 3 when it
  // stands there twice, and only 2 passes.
  if (text.split(from).length !== 2) throw new Error(`docs/nginx.conf no longer has "${from}" once`);
  return text.replace(from, to);
}

/** Resolves once something accepts connections on 127.0.0.1:`port`; rejects if nginx exits first. */
async function listening(port: number, child: ChildProcess, output: () => string): Promise<void> {
  // The wait is bounded by tries, not by time. The exit code stays null while nginx runs, so a
  // configuration it refuses ends the wait at once, with the end of its output in the error.
  for (let tries = 0; tries < 5000; tries++) {
    if (child.exitCode !== null) throw new Error(`nginx exited (${child.exitCode}): ${output().slice(-800)}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      // A refused connection resolves to false instead of rejecting, because it only means that
      // nginx is not up yet.
      socket
        .once('error', () => resolve(false))
        .once('connect', () => {
          socket.destroy();
          resolve(true);
        });
    });
    if (up) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error(`nginx never listened: ${output().slice(-800)}`);
}

describe.runIf(bin)('two instances behind nginx with docs/nginx.conf', () => {
  // These are set step by step in beforeAll. If that fails midway some stay undefined, which is
  // why afterAll checks them before use.
  let dir: string;
  let nginx: ChildProcess;
  let agent: Agent;
  let port: number;
  let sync: SyncService;
  const instances: RunningServer[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vellumo-nginx-'));
    // The agent below checks the server's certificate against links.test, so the certificate has
    // to carry that name.
    const pems = await generate([{ name: 'commonName', value: 'links.test' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: 'links.test' }] }],
    });
    writeFileSync(path.join(dir, 'cert.pem'), pems.cert);
    writeFileSync(path.join(dir, 'key.pem'), pems.private);

    const config: ServerConfig = {
      port: 0,
      host: '127.0.0.1',
      staticDir: fileURLToPath(new URL('../public', import.meta.url)),
      fetchAllow: [],
      allowedHosts: ['links.test'],
      trustProxy: ['127.0.0.1'],
    };
    // One service is handed to both contexts, so a change pushed through one instance can reach a
    // stream held by the other.
    sync = createSyncService(config, () => Date.now());
    const ports: number[] = [];
    for (const n of [1, 2]) {
      // The stub keeps the test off the network, and its title tells which instance answered.
      const ctx = createContext(config, { sync, fetchMetadata: async () => ({ title: `From instance ${n}` }) });
      const server = createServer(ctx);
      // Listed before it starts, so that afterAll closes it even when a later step fails.
      instances.push(server);
      ports.push((await server.start()).port);
    }

    // nginx reads its port from the configuration, so a free one must be known before the file is
    // written.
    port = await freePort();
    // Each replacement works on the result of the one before; ports[0] and ports[1] are instances
    // 1 and 2, in the order they were started.
    let site = place(EXAMPLE, 'listen 8443 ssl;', `listen 127.0.0.1:${port} ssl;`);
    site = place(site, 'server_name links.example.org;', 'server_name links.test;');
    site = place(site, 'server 127.0.0.1:8081;', `server 127.0.0.1:${ports[0]};`);
    site = place(site, 'server 127.0.0.1:8082;', `server 127.0.0.1:${ports[1]};`);
    site = place(site, '/etc/ssl/certs/vellumo.pem', path.join(dir, 'cert.pem'));
    site = place(site, '/etc/ssl/private/vellumo-key.pem', path.join(dir, 'key.pem'));
    writeFileSync(path.join(dir, 'vellumo.conf'), site);
    // One process in the foreground, everything it writes in the temporary folder.
    const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
      .map((t) => `${t}_temp_path ${path.join(dir, t)};`)
      .join(' ');
    // With no daemon and no master process, the spawned child is the server itself, so its exit
    // code and the SIGTERM in afterAll concern the process that holds the port.
    writeFileSync(
      path.join(dir, 'nginx.conf'),
      `daemon off; master_process off; pid ${path.join(dir, 'nginx.pid')}; error_log stderr warn;
events { worker_connections 64; }
http { access_log off; ${temp} include ${path.join(dir, 'vellumo.conf')}; }
`,
    );
    let output = '';
    // -e sends to stderr what nginx reports before it has read error_log from the configuration.
    nginx = spawn(bin!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', 'stderr'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both pipes are read all the time: the text serves the errors of listening(), and a full pipe
    // nobody reads could block nginx.
    nginx.stdout!.on('data', (d: Buffer) => (output += d.toString()));
    nginx.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    await listening(port, nginx, () => output);
    // The requests go to an IP address, so the name to ask for and check is given here, and the
    // certificate made above is its own authority.
    agent = new Agent({ connect: { ca: pems.cert, servername: 'links.test' } });
  });

  afterAll(async () => {
    // A child that has already exited sends no second 'exit', and waiting for one would hang.
    if (nginx && nginx.exitCode === null) {
      // The listener is in place before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => nginx.once('exit', resolve));
      nginx.kill('SIGTERM');
      await gone;
    }
    await agent?.close();
    await Promise.all(instances.map((s) => s.close()));
    // The shared service closes after both instances that use it.
    await sync?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** A request as the app's page at https://links.test:<port> sends it, through nginx. */
  const send = (method: string, route: string, headers: Record<string, string> = {}, body?: string) =>
    request(`https://127.0.0.1:${port}${route}`, {
      method,
      dispatcher: agent,
      headers: { host: `links.test:${port}`, origin: `https://links.test:${port}`, ...headers },
      body,
    });

  // Status and body come as one pair, so a failed comparison shows the error body beside the
  // status. The body can be read only once.
  const json = async (answer: Awaited<ReturnType<typeof send>>) => [answer.statusCode, await answer.body.json()];

  it('answers the page’s preview calls, from both instances', async () => {
    const titles = [];
    for (const url of ['https://a.example/1', 'https://a.example/2']) {
      const ask = JSON.stringify({ method: 'metaData', arguments: { url } });
      const [status, body] = await json(await send('POST', CHANNEL_PATH, { 'content-type': 'application/json' }, ask));
      expect(status).toBe(200);
      titles.push((body as { result: { title: string } }).result.title);
    }
    // Sorted, because either instance may take the first call; what counts is that each answered
    // one.
    expect(titles.sort()).toEqual(['From instance 1', 'From instance 2']);
  });

  it('creates a library, takes a push, tells the open stream at once and answers the pull', async () => {
    const auth = { authorization: `Bearer ${newToken()}` };
    expect(await json(await send('POST', `${SYNC_PATH}/library`, auth))).toEqual([201, { cursor: 0 }]);

    const stream = await send('GET', `${SYNC_PATH}/events`, auth);
    expect(stream.statusCode).toBe(200);
    // A chunk may end inside an event or hold several. Whole blocks are cut off at the blank line
    // and the rest waits for more: 'a\nb\n\nc' yields ['a', 'b'] and keeps 'c'.
    const blocks = (async function* () {
      let buffer = '';
      for await (const chunk of stream.body) {
        buffer += (chunk as Buffer).toString();
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          yield buffer.slice(0, end).split('\n');
          buffer = buffer.slice(end + 2);
        }
      }
    })();
    // Read by hand: leaving a for-await loop would end the generator, and with it the stream.
    const nextCursor = async () => {
      // Blocks without a cursor are passed over. The test is against undefined because 0 is a real
      // cursor, the one a new library starts with.
      for (let block = await blocks.next(); !block.done; block = await blocks.next()) {
        const cursor = changedCursor(block.value);
        if (cursor !== undefined) return cursor;
      }
      return undefined;
    };
    try {
      // Reading the first event before the push shows that the stream is live, so the next cursor
      // can only come from the push.
      expect(await nextCursor()).toBe(0);
      const push = JSON.stringify({ records: [{ id: 'a', sealed: sealedText() }] });
      const headers = { ...auth, 'content-type': 'application/json' };
      expect(await json(await send('POST', `${SYNC_PATH}/changes`, headers, push))).toEqual([
        200,
        { cursor: 1, before: 0 },
      ]);
      // Held in nginx's buffers, the event would come only when the stream ends.
      expect(await nextCursor()).toBe(1);
      const [status, pulled] = await json(await send('GET', `${SYNC_PATH}/changes?since=0`, auth));
      // Matched loosely, since only the record's place and id matter here; the one push moved the
      // cursor from 0 to 1 and its record has seq 1.
      expect([status, pulled]).toMatchObject([200, { cursor: 1, records: [{ seq: 1, id: 'a' }] }]);
    } finally {
      // The event stream stays open by itself, and agent.close() in afterAll waits for requests
      // still running, so it is ended here even when an expectation fails.
      stream.body.destroy();
    }
  });
});

// A skipped test bearing the reason as its name puts the missing nginx in the test report too.
if (!bin) it.skip(NGINX_MISSING);
