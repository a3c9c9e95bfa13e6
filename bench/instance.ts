// The service as the benches run it: the server in a child process of its own (as `npm start`
// runs it), and channel calls to it over HTTP, from a client address of the caller's choosing.
import { type ChildProcess, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_PATH } from '../link_preview/protocol.ts';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Keeps connections open per client address, as a browser would. */
const agent = new Agent({ keepAlive: true, maxSockets: 64 });

interface Reply {
  status: number;
  text: string;
}

/** One channel call from the address `from`. */
function post(endpoint: string, payload: unknown, from = '127.0.0.1'): Promise<Reply> {
  const url = new URL(endpoint);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(payload));
  });
}

export interface Instance {
  endpoint: string;
  base: string;
  child: ChildProcess;
  ask(url: string, from?: string): Promise<Reply>;
  call(method: string, args: unknown, from?: string): Promise<Reply>;
}

export async function spawnServing(
  args: string[],
  env: Record<string, string>,
  nodeFlags: string[] = [],
): Promise<{ base: string; child: ChildProcess }> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', ...args], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d: Buffer) => {
      const m = /serving on (\S+)/.exec(d.toString());
      if (m) resolve(m[1]!);
    });
    child.once('exit', () => reject(new Error(`${args.join(' ')} exited`)));
  });
  return { base, child };
}

export async function startInstance(env: Record<string, string>): Promise<Instance> {
  // As `npm run serve` starts it.
  const { base, child } = await spawnServing(['server/main.ts'], env, ['--max-semi-space-size=2']);
  const endpoint = `${base}${CHANNEL_PATH}`;
  const call = (method: string, args: unknown, from?: string) => post(endpoint, { method, arguments: args }, from);
  return { endpoint, base, child, call, ask: (url, from) => call('metaData', { url }, from) };
}

/** Cached answers one after another for `ms`, or until `until` says stop: each one's time. */
export async function sequential(
  instance: Instance,
  url: string,
  ms: number,
  until?: () => boolean,
): Promise<number[]> {
  const times: number[] = [];
  const end = performance.now() + ms;
  while (performance.now() < end && !until?.()) {
    const t = performance.now();
    await instance.ask(url);
    times.push(performance.now() - t);
  }
  return times;
}

/** Closes the connections kept open, once a bench is done with its instances. */
export function closeConnections(): void {
  agent.destroy();
}
