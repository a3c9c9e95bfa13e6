// Sync over a library of 5,000 links in Node, as a device does it: the work on the main thread
// after one change of the app (its operations, applied and shown), a change of another device
// taken in (opened, applied, the pages handed over), and a new device joining from a snapshot
// (opened, merged, shown), with the snapshot's size. Prints one JSON line.
import { performance } from 'node:perf_hooks';
import { newSecret } from '../src/sync/code.ts';
import { Replica } from '../src/sync/Replica.ts';
import { deriveKeys, openRecord, openSnapshot, sealRecord, sealSnapshot } from '../src/sync/seal.ts';
import { edit } from '../src/sync/testing.ts';
import type { SyncPage } from '../src/sync/merge.ts';

const PAGES = 20;
const PER_PAGE = 250;
const ROUNDS = 30;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function library(): SyncPage[] {
  let s = 7;
  const next = (n: number) => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) % n;
  const hosts = ['www.nytimes.com', 'github.com', 'www.youtube.com', 'en.wikipedia.org', 'medium.com'];
  return Array.from({ length: PAGES }, (_, i) => ({
    id: crypto.randomUUID(),
    name: `Page ${i}`,
    links: Array.from({ length: PER_PAGE }, () => ({
      id: crypto.randomUUID(),
      url: `https://${hosts[next(hosts.length)]}/articles/${next(1e6)}/some-title-${next(1e4)}`,
    })),
  }));
}

const keys = await deriveKeys(newSecret());
const mine = new Replica('benchA0000001', () => Date.now());
const other = new Replica('benchB0000002', () => Date.now());
other.apply(mine.adopt(library()));

const local: number[] = [];
const remote: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // One link added and one moved across pages on this device.
  let t = performance.now();
  const prev = mine.pages();
  const moved = prev[1]!.links[i]!;
  const next = edit.moveLink(
    edit.addLink(prev, prev[0]!.id, { id: crypto.randomUUID(), url: `https://new.example/${i}` }, 3),
    moved.id,
    prev[2]!.id,
    5,
  );
  const ops = mine.diff(prev, next);
  mine.pages();
  const sealed = await sealRecord(keys, `r${i}`, ops);
  local.push(performance.now() - t);
  // The same change reaching the other device.
  t = performance.now();
  other.apply(await openRecord(keys, { id: `r${i}`, sealed }));
  other.pages();
  remote.push(performance.now() - t);
}

let t = performance.now();
const snapshot = await sealSnapshot(keys, 1, mine.state);
const sealMs = performance.now() - t;
t = performance.now();
const joining = new Replica('benchC0000003', () => Date.now());
joining.merge(await openSnapshot(keys, { sealed: snapshot, covers: 1 }));
const shown = joining.pages();
const joinMs = performance.now() - t;

console.log(
  JSON.stringify({
    links: shown.reduce((n, p) => n + p.links.length, 0),
    localChangeMs: median(local),
    remoteChangeMs: median(remote),
    snapshotChars: snapshot.length,
    snapshotSealMs: sealMs,
    joinFromSnapshotMs: joinMs,
  }),
);
