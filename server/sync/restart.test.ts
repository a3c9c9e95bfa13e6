// The server as `npm start` runs it, killed without warning and started again on the same data
// folder: everything it acknowledged is still there.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { newToken, sealedText, syncClient } from './testing.ts';

/**
 * The child gets this as its working directory, so `server/main.ts` and `public` resolve from here
 * wherever the tests were started.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const dataDir = mkdtempSync(path.join(tmpdir(), 'vellumo-restart-'));
/**
 * Each child is recorded as soon as it is spawned, so that afterAll can kill it even when a test
 * fails midway.
 */
const children: ChildProcess[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts server/main.ts in a process of its own; resolves with its address and what it printed. */
function start(): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  // Port 0 lets the system pick a free port, so the address is known only from what the child
  // prints. The settings follow `process.env` so that they win over inherited ones.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', VELLUMO_DATA_DIR: dataDir, VELLUMO_STATIC_DIR: 'public' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      // Searches all output so far, since the words before the address may come in an earlier
      // chunk. Once resolved, later matches change nothing.
      const url = /serving on (http:\S+)/.exec(output)?.[1];
      if (url) resolve({ url, child, output: () => output });
    });
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${output}`)));
  });
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // For start() an exit means failure; here it is the aim. Waiting for it matters, because the
    // next server opens the same data folder.
    child.removeAllListeners('exit');
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });

it('loses nothing it acknowledged when killed, and keeps no token', async () => {
  const token = newToken();
  const first = await start();
  const device = syncClient(first.url, token);
  await device.create();
  const records = Array.from({ length: 30 }, (_, i) => ({ id: `r${i}`, sealed: sealedText(200) }));
  for (let i = 0; i < records.length; i += 10) expect((await device.push(records.slice(i, i + 10))).status).toBe(200);
  const snapshot = sealedText(500);
  // The awaited pushes numbered r0 to r29 as 1 to 30. Covering 5 drops r0 to r4, and `last` then
  // becomes 31, the cursor expected after the restart.
  expect((await device.snapshot(5, snapshot)).status).toBe(200);
  await device.push([{ id: 'last', sealed: sealedText() }]);
  // No shutdown: the acknowledged writes are on disk or nowhere.
  await killed(first.child);

  const second = await start();
  const pulled = await syncClient(second.url, token).pull(0);
  expect(pulled.body).toMatchObject({ snapshot: { sealed: snapshot, covers: 5 }, cursor: 31, more: false });
  expect((pulled.body as { records: { id: string }[] }).records.map((r) => r.id)).toEqual([
    ...records.slice(5).map((r) => r.id),
    'last',
  ]);
  await killed(second.child);

  for (const file of readdirSync(dataDir)) expect(readFileSync(path.join(dataDir, file)).includes(token)).toBe(false);
  expect(first.output() + second.output()).not.toContain(token);
}, 30_000);
