// A device's part in one library while it syncs: the keys, the replica, the cursor, what waits to
// be sent and what was kept aside unread, and what of all that is stored. Plain functions on it;
// the client (SyncClient.ts) runs them.
import type { StoredRecord } from '../../sync/protocol.ts';
import { textDigest } from '../kernel/digest.ts';
import { randomId } from '../kernel/ids.ts';
import { identify } from '../store/identity.ts';
import { emptyState, type Op, type Pages, type ReplicaState } from './merge.ts';
import { readSnapshot } from './records.ts';
import { Replica } from './Replica.ts';
import {
  RowWriter,
  type SavedParts,
  type SyncSaved,
  type UnreadRecord,
  type UnreadSnapshot,
  type UnsentRecord,
} from './savedState.ts';
import { openRecord, openSnapshot, UnreadableSeal, type SyncKeys } from './seal.ts';

/** A record's operations as JSON; sealed, padded and in base64url it stays under the record limit. */
const RECORD_JSON_CHARS = 150_000;

export interface Session {
  readonly code: string;
  readonly keys: SyncKeys;
  readonly replica: Replica;
  cursor: number;
  sinceSnapshot: number;
  /** Sealed text of the records since the last snapshot, and of that snapshot (0: none known). */
  sinceSnapshotChars: number;
  snapshotChars: number;
  unsent: UnsentRecord[];
  handedOver: string[];
  unread: UnreadRecord[];
  unreadSnapshot: UnreadSnapshot | undefined;
  /** When a pull last caught up (0: never). */
  pulledAt: number;
  /** Records since the last snapshot when one was last too large to take: the next try waits for twice that. */
  compactRefused: number;
  /** This device has just made the library, still empty: its replica may go up as the first snapshot. */
  seed: boolean;
  /** It did: this device holds what the library's snapshot covering 0 holds. */
  seeded: boolean;
  /** What of it is stored. */
  rows: RowWriter;
  stopEvents?: () => void;
}

export function newSession(code: string, keys: SyncKeys, now: () => number): Session {
  return {
    code,
    keys,
    replica: new Replica(randomId(12), now),
    cursor: 0,
    sinceSnapshot: 0,
    sinceSnapshotChars: 0,
    snapshotChars: 0,
    unsent: [],
    handedOver: [],
    unread: [],
    unreadSnapshot: undefined,
    pulledAt: 0,
    compactRefused: 0,
    seed: false,
    seeded: false,
    rows: new RowWriter([]),
  };
}

/**
 * The session as stored, its unsent changes applied to the replica. `storedKeys`: the rows the
 * store holds, so that the first write after this one writes only what changed.
 */
export function sessionFrom(
  saved: SyncSaved,
  code: string,
  keys: SyncKeys,
  storedKeys: Iterable<string>,
  now: () => number,
): Session {
  // A stored state that cannot be read is pulled again from the start; unsent changes stay.
  const state = readSnapshot(saved.state);
  // What the rows hold, before the unsent changes are applied to it: those entries are written anew.
  const rows = new RowWriter(storedKeys, state && { ...saved, head: saved, state });
  const replica = new Replica(saved.device, now, state ?? emptyState(), saved.hlc);
  for (const r of saved.unsent) replica.apply(r.ops);
  return {
    code,
    keys,
    replica,
    cursor: state ? saved.cursor : 0,
    sinceSnapshot: saved.sinceSnapshot,
    sinceSnapshotChars: saved.sinceSnapshotChars,
    snapshotChars: saved.snapshotChars,
    unsent: [...saved.unsent],
    handedOver: [...saved.handedOver],
    unread: [...saved.unread],
    unreadSnapshot: saved.unreadSnapshot,
    pulledAt: saved.pulledAt,
    compactRefused: 0,
    seed: false,
    seeded: false,
    rows,
  };
}

/** What of the session is kept on the device. */
export function partsOf(s: Session): SavedParts {
  return {
    head: {
      code: s.code,
      device: s.replica.device,
      hlc: s.replica.hlc.time,
      cursor: s.cursor,
      sinceSnapshot: s.sinceSnapshot,
      sinceSnapshotChars: s.sinceSnapshotChars,
      snapshotChars: s.snapshotChars,
      handedOver: s.handedOver,
      pulledAt: s.pulledAt,
    },
    state: s.replica.state,
    unsent: s.unsent,
    unread: s.unread,
    unreadSnapshot: s.unreadSnapshot,
  };
}

/** Operations of this device, as unsent records small enough to seal. */
export function recordOps(s: Session, ops: readonly Op[]): void {
  let batch: Op[] = [];
  let chars = 0;
  const flush = () => {
    if (batch.length) s.unsent.push({ id: randomId(22), ops: batch });
    batch = [];
    chars = 0;
  };
  for (const op of ops) {
    const size = JSON.stringify(op).length;
    if (chars + size > RECORD_JSON_CHARS) flush();
    batch.push(op);
    chars += size;
  }
  flush();
}

// Kept aside unread.

export function keptAsideCount(s: Session): number {
  return s.unread.length + (s.unreadSnapshot ? 1 : 0);
}

export function keepAside(s: Session, record: StoredRecord, newer: boolean): void {
  if (s.unread.some((r) => r.id === record.id)) return;
  s.unread.push({ seq: record.seq, id: record.id, sealed: record.sealed, newer });
}

/** A snapshot that was read: records kept aside up to what it covers are in it, read by a device that could. */
export function coveredBy(s: Session, covers: number): void {
  s.unread = s.unread.filter((r) => r.seq > covers);
  if (s.unreadSnapshot && s.unreadSnapshot.covers <= covers) s.unreadSnapshot = undefined;
}

export interface KeptAsideOpened {
  snapshot: ReplicaState | undefined;
  records: (Op[] | undefined)[];
}

/** Opens again what was kept aside unread: what this app now reads comes back. */
export async function openKeptAside(s: Session): Promise<KeptAsideOpened> {
  const snapshot = s.unreadSnapshot && (await openSnapshot(s.keys, s.unreadSnapshot).catch(unreadable));
  const records = await Promise.all(s.unread.map((r) => openRecord(s.keys, r).catch(unreadable)));
  return { snapshot, records };
}

/** Applies what opened; says whether anything did. */
export function applyKeptAside(s: Session, opened: KeptAsideOpened): boolean {
  const before = keptAsideCount(s);
  opened.records.forEach((ops) => ops && s.replica.apply(ops));
  s.unread = s.unread.filter((_, i) => !opened.records[i]);
  if (opened.snapshot && s.unreadSnapshot) {
    s.replica.merge(opened.snapshot);
    coveredBy(s, s.unreadSnapshot.covers);
  }
  return keptAsideCount(s) < before;
}

/** For `.catch`: a seal that cannot be read is undefined; any other failure goes on. */
export function unreadable(e: unknown): undefined {
  if (e instanceof UnreadableSeal) return undefined;
  throw e;
}

/** For `.catch`: a seal that cannot be read is answered as the reason; any other failure goes on. */
export function unreadableAs(e: unknown): UnreadableSeal {
  if (e instanceof UnreadableSeal) return e;
  throw e;
}

// The app's pages.

/**
 * The app's pages under the replica's ids. Ids are stored with the pages, so they are the
 * replica's already; only pages of a build that stored none share no id with it, and are matched
 * to the replica's pages once, by name and address.
 */
export function withReplicaIds(replica: Replica, shown: Pages, stored: Pages): Pages {
  const known = replica.state;
  if (stored.length === 0 || stored.some((p) => known.pages.has(p.id) || p.links.some((l) => known.links.has(l.id))))
    return stored;
  const ids = identify(
    shown,
    stored.map((p) => ({ name: p.name, urls: p.links.map((l) => l.url) })),
  );
  return stored.map((p, i) => ({
    id: ids[i]!.page,
    name: p.name,
    links: p.links.map((l, j) => ({ id: ids[i]!.links[j]!, url: l.url })),
  }));
}

/**
 * A digest of pages, to recognise them later without keeping them. Ids are left out: pages of a
 * build that stored none get new ones at each start.
 */
export function pagesDigest(pages: Pages): string {
  return textDigest(JSON.stringify(pages.map((p) => [p.name, p.links.map((l) => l.url)])));
}
