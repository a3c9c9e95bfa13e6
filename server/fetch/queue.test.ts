/*
 * Drives the real queue on a frozen clock, recording keys in the order their slots are granted;
 * ending a job by key hands its slot on.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_QUEUE_LIMITS, FetchQueue, type NewJob, type QueueEntry } from './queue.ts';

function queue() {
  const q = new FetchQueue(DEFAULT_QUEUE_LIMITS, () => 0, 8000);
  const started: string[] = [];
  const entries = new Map<string, QueueEntry>();
  const add = (job: Omit<NewJob, 'host'> & { host?: string }) => {
    // Spread last, so a job's own host wins; otherwise each key gets its own host and the per-host
    // limit stays out of play.
    const entry = q.enter({ host: `${job.key}.example`, ...job });
    entries.set(job.key, entry);
    void entry.admit().then(() => started.push(job.key));
  };
  const end = (key: string) => entries.get(key)!.done();
  return { add, end, started, settle: () => new Promise((r) => setTimeout(r, 0)) };
}

describe('the fetch queue', () => {
  it('lets one client’s prefetch take the slots no one else wants, and gives the next free one to another client', async () => {
    const { add, end, started, settle } = queue();
    for (let i = 0; i < 40; i++) add({ key: `a${i}`, client: 'A', priority: 'prefetch' });
    await settle();
    // A's first 16 start within its share; the other 8 of the 24 come from the pick that ignores
    // shares.
    expect(started).toHaveLength(DEFAULT_QUEUE_LIMITS.prefetchConcurrency);
    add({ key: 'b0', client: 'B', priority: 'prefetch' });
    end('a0');
    await settle();
    // B is under its share and A over: B goes first.
    expect(started.at(-1)).toBe('b0');
  });

  it('holds one client’s requests to one site to the site’s share, and its other requests to the client’s', async () => {
    const { add, started, settle } = queue();
    for (let i = 0; i < 10; i++) add({ key: `slow${i}`, host: 'slow.example', client: 'A', priority: 'user' });
    for (let i = 0; i < 4; i++) add({ key: `other${i}`, client: 'A', priority: 'user' });
    add({ key: 'b', client: 'B', priority: 'user' });
    await settle();
    const { perHost, perClient } = DEFAULT_QUEUE_LIMITS;
    expect(started.filter((k) => k.startsWith('slow'))).toHaveLength(perHost.user);
    // Six slow jobs run, then the search passes over the waiting slow ones and takes two others,
    // reaching A's eight.
    expect(started.filter((k) => k.startsWith('other'))).toHaveLength(perClient.user - perHost.user);
    expect(started).toContain('b');
  });
});
