// What one round says to the server: push what waits to be sent, pull until caught up, and now
// and then a snapshot in place of the records it covers (in parts when it is too large for one
// request). Pulls move the cursor, and so does a push that the server says followed right after
// what this device had pulled: then its own records need no pull. A library this device has just
// made goes up as a snapshot rather than as records of every page and link.
import { SYNC_LIMITS } from '../../sync/protocol.ts';
import { randomId } from '../kernel/ids.ts';
import { SyncFailure, type SyncTransport } from '../platform/syncTransport.ts';
import { formatStamp } from './hlc.ts';
import { applyOps, collectTombstones, emptyState, mergeState, type ReplicaState } from './merge.ts';
import { openRecord, openSnapshot, sealRecord, sealSnapshot, UnreadableSeal } from './seal.ts';
import { coveredBy, keepAside, keptAsideCount, unreadableAs, type Session } from './session.ts';

/** The sealed text of one request, leaving room for the JSON around it. */
export const REQUEST_CHARS = SYNC_LIMITS.maxRequestBytes - 64 * 1024;
/** After this many records since the last snapshot, a device uploads a new one. */
export const COMPACT_AFTER_RECORDS = 200;
/**
 * So it does once the records since the last snapshot hold this much sealed text, or half the
 * snapshot's if that is more: a device that joins then reads little beside the snapshot, and a
 * large library is not sealed again for every few changes.
 */
export const COMPACT_AFTER_CHARS = 2048;
/** Deleted items are kept this long, then left out of the replica and its snapshots. */
export const TOMBSTONES_KEPT_MS = 60 * 24 * 3600_000;
/**
 * A device whose last pull is older than this starts again from the library's snapshot (keeping
 * its unsent changes) rather than merging it into what it holds, which may still show items
 * whose tombstones were dropped meanwhile. Well inside the time tombstones are kept.
 */
const REJOIN_AFTER_MS = TOMBSTONES_KEPT_MS / 2;

/** What the exchange needs of the client that runs it. */
export interface ExchangeHost {
  readonly transport: SyncTransport;
  now(): number;
  /** Whether `s` is still the session syncing (a stop meanwhile drops what arrives). */
  isCurrent(s: Session): boolean;
  /** Records were acknowledged and left the unsent ones, or a snapshot was taken: worth storing. */
  changed(): void;
  /** Pulled changes were applied to the replica: the app takes them once they are stored. */
  pulled(s: Session): Promise<void>;
  /** Sealed text one request carries at most (REQUEST_CHARS but in tests). */
  readonly requestChars: number;
}

export async function pushAll(host: ExchangeHost, s: Session): Promise<void> {
  while (s.unsent.length > 0 && host.isCurrent(s)) {
    const candidates = s.unsent.slice(0, SYNC_LIMITS.maxRecordsPerPush);
    const sealed = await Promise.all(
      candidates.map(async (r) => ({ id: r.id, sealed: await sealRecord(s.keys, r.id, r.ops) })),
    );
    // As many as fit one request (a record alone always does).
    const batch = [sealed[0]!];
    let chars = sealed[0]!.sealed.length;
    for (const r of sealed.slice(1)) {
      if (chars + r.sealed.length + r.id.length + 32 > host.requestChars) break;
      chars += r.sealed.length + r.id.length + 32;
      batch.push(r);
    }
    const answer = await host.transport.push(s.keys.token, { records: batch });
    const sent = new Set(batch.map((r) => r.id));
    s.unsent = s.unsent.filter((r) => !sent.has(r.id));
    // Nothing came between what this device had pulled and its records: it has seen up to the
    // answer's cursor. Not from 0 unless it made the library's first snapshot itself: one
    // covering 0 goes to every device pulling from 0, and this one may not have read it yet.
    if (answer.before === s.cursor && answer.cursor >= s.cursor && (s.cursor > 0 || s.seeded)) {
      s.sinceSnapshot += answer.cursor - s.cursor;
      s.sinceSnapshotChars += chars;
      s.cursor = answer.cursor;
    }
    host.changed();
  }
}

/**
 * Pulls until caught up, applying what arrives. What this device cannot read is kept aside, never
 * applied and never lost.
 */
export async function pullAll(host: ExchangeHost, s: Session): Promise<void> {
  for (;;) {
    const answer = await host.transport.pull(s.keys.token, s.cursor);
    const snapshot = answer.snapshot && (await openSnapshot(s.keys, answer.snapshot).catch(unreadableAs));
    const records = await Promise.all(answer.records.map((r) => openRecord(s.keys, r).catch(unreadableAs)));
    if (!host.isCurrent(s)) return;
    // Applied with no wait in between, so that a change of the app cannot fall in the middle.
    if (answer.snapshot) {
      if (snapshot instanceof UnreadableSeal) {
        s.unreadSnapshot = { ...answer.snapshot, newer: snapshot.newer };
      } else if (snapshot) {
        const covers = answer.snapshot.covers;
        const away = s.cursor > 0 && s.cursor < covers && host.now() - s.pulledAt > REJOIN_AFTER_MS;
        if (away)
          s.replica.rejoin(
            snapshot,
            s.unsent.flatMap((r) => r.ops),
          );
        else s.replica.merge(snapshot);
        coveredBy(s, covers);
      }
      s.sinceSnapshot = 0;
      s.sinceSnapshotChars = 0;
      s.snapshotChars = answer.snapshot.sealed.length;
    }
    answer.records.forEach((record, i) => {
      const ops = records[i];
      if (ops instanceof UnreadableSeal) keepAside(s, record, ops.newer);
      else if (ops) s.replica.apply(ops);
    });
    s.sinceSnapshot += answer.records.length;
    s.sinceSnapshotChars += answer.records.reduce((n, r) => n + r.sealed.length, 0);
    s.cursor = answer.cursor;
    if (!answer.more) s.pulledAt = host.now();
    await host.pulled(s);
    if (!answer.more) return;
  }
}

/** Whether a snapshot is due: enough records since the last, and twice as many as when one was last refused. */
function compactDue(s: Session): boolean {
  const enough =
    s.sinceSnapshot >= COMPACT_AFTER_RECORDS ||
    s.sinceSnapshotChars >= Math.max(COMPACT_AFTER_CHARS, s.snapshotChars / 2);
  return enough && s.sinceSnapshot > 0 && s.sinceSnapshot >= s.compactRefused * 2;
}

/** Now and then a snapshot replaces the records it covers, so that joining stays quick. */
export async function compact(host: ExchangeHost, s: Session): Promise<void> {
  if (!compactDue(s) || !host.isCurrent(s)) return;
  // A snapshot would stand for records this device did not read, and the server would drop them.
  if (keptAsideCount(s) > 0) return;
  const covers = s.cursor;
  collectTombstones(s.replica.state, formatStamp({ wall: host.now() - TOMBSTONES_KEPT_MS, counter: 0 }, ''));
  const sealed = await sealSnapshot(s.keys, covers, s.replica.state);
  if ((await sendSnapshot(host, s, covers, sealed)) === undefined) {
    // Refused (the library is full, or a server before parts): the records stay, and this is tried again much later.
    s.compactRefused = s.sinceSnapshot;
    return;
  }
  s.sinceSnapshot = 0;
  s.sinceSnapshotChars = 0;
  s.snapshotChars = sealed.length;
  s.compactRefused = 0;
  host.changed();
}

/**
 * A library this device has just made goes up as one snapshot of the whole replica rather than
 * as records of every page and link, so that a device that joins reads it at once. Only while the
 * library holds no record: a device that pulled past 0 would never read a snapshot covering 0.
 * Else, or when the server cannot take it, the records go as ever.
 */
export async function seed(host: ExchangeHost, s: Session): Promise<void> {
  if (!s.seed || !host.isCurrent(s)) return;
  s.seed = false;
  // Taken in the same turn as the state sealed: changes made meanwhile stay to be sent.
  const inside = new Set(s.unsent.map((r) => r.id));
  const sealing = sealSnapshot(s.keys, 0, s.replica.state);
  const cursor = await sendSnapshot(host, s, 0, await sealing);
  if (cursor !== 0 || s.cursor !== 0 || !host.isCurrent(s)) return;
  s.seeded = true;
  s.unsent = s.unsent.filter((r) => !inside.has(r.id));
  s.sinceSnapshot = 0;
  s.sinceSnapshotChars = 0;
  s.snapshotChars = (await sealing).length;
  // A pull from 0 hands the snapshot back: a record past it, empty if nothing else waits, takes
  // this device past it.
  if (s.unsent.length === 0) s.unsent.push({ id: randomId(22), ops: [] });
  host.changed();
}

/**
 * Sends a sealed snapshot, in parts when it is larger than one request. Answers the library's
 * cursor once it is taken; undefined when the server cannot take it.
 */
async function sendSnapshot(
  host: ExchangeHost,
  s: Session,
  covers: number,
  sealed: string,
): Promise<number | undefined> {
  const size = host.requestChars;
  if (sealed.length <= size) {
    try {
      return (await host.transport.snapshot(s.keys.token, { covers, sealed })).cursor;
    } catch (e) {
      if (e instanceof SyncFailure && e.kind === 'too_large') return undefined;
      throw e;
    }
  }
  const parts = Math.ceil(sealed.length / size);
  if (parts > SYNC_LIMITS.maxSnapshotParts) return undefined;
  const upload = randomId(22);
  try {
    for (let part = 0; part < parts; part++) {
      if (!host.isCurrent(s)) return undefined;
      const slice = sealed.slice(part * size, (part + 1) * size);
      const answer = await host.transport.snapshotPart(s.keys.token, { upload, covers, part, parts, sealed: slice });
      if (answer.done) return part === parts - 1 ? answer.cursor : undefined;
    }
  } catch (e) {
    // A server before parts does not know the path.
    if (e instanceof SyncFailure && (e.kind === 'too_large' || e.kind === 'invalid_argument')) return undefined;
    throw e;
  }
  return undefined;
}

/** The library as it was at `at`, from the server's history; throws UnreadableSeal for a part this app cannot read. */
export async function pullPast(host: ExchangeHost, s: Session, at: number): Promise<ReplicaState> {
  const past = emptyState();
  let since = 0;
  for (;;) {
    const answer = await host.transport.pullAt(s.keys.token, at, since);
    if (answer.snapshot) mergeState(past, await openSnapshot(s.keys, answer.snapshot));
    for (const ops of await Promise.all(answer.records.map((r) => openRecord(s.keys, r)))) applyOps(past, ops);
    since = answer.cursor;
    if (!answer.more) return past;
  }
}
