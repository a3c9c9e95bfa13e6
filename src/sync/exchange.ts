// What one round says to the server: push what waits to be sent, pull until caught up, and now
// and then a snapshot in place of the records it covers. Only pulls move the cursor (a push's
// answer may already count records of other devices that were not pulled yet).
import { SYNC_LIMITS } from '../../sync/protocol.ts';
import { SyncFailure, type SyncTransport } from '../platform/syncTransport.ts';
import { formatStamp } from './hlc.ts';
import { applyOps, collectTombstones, emptyState, mergeState, type ReplicaState } from './merge.ts';
import { openRecord, openSnapshot, sealRecord, sealSnapshot, UnreadableSeal } from './seal.ts';
import { coveredBy, keepAside, keptAsideCount, unreadableAs, type Session } from './session.ts';

/** The sealed text of one push, leaving room for the JSON around it. */
const PUSH_CHARS = SYNC_LIMITS.maxRequestBytes - 64 * 1024;
/** After this many records since the last snapshot, a device uploads a new one. */
export const COMPACT_AFTER_RECORDS = 200;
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
      if ((chars += r.sealed.length + r.id.length + 32) > PUSH_CHARS) break;
      batch.push(r);
    }
    await host.transport.push(s.keys.token, { records: batch });
    const sent = new Set(batch.map((r) => r.id));
    s.unsent = s.unsent.filter((r) => !sent.has(r.id));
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
    }
    answer.records.forEach((record, i) => {
      const ops = records[i];
      if (ops instanceof UnreadableSeal) keepAside(s, record, ops.newer);
      else if (ops) s.replica.apply(ops);
    });
    s.sinceSnapshot += answer.records.length;
    s.cursor = answer.cursor;
    if (!answer.more) s.pulledAt = host.now();
    await host.pulled(s);
    if (!answer.more) return;
  }
}

/** Now and then a snapshot replaces the records it covers, so that joining stays quick. */
export async function compact(host: ExchangeHost, s: Session): Promise<void> {
  if (s.sinceSnapshot < Math.max(COMPACT_AFTER_RECORDS, s.compactRefused * 2) || !host.isCurrent(s)) return;
  // A snapshot would stand for records this device did not read, and the server would drop them.
  if (keptAsideCount(s) > 0) return;
  const covers = s.cursor;
  collectTombstones(s.replica.state, formatStamp({ wall: host.now() - TOMBSTONES_KEPT_MS, counter: 0 }, ''));
  const sealed = await sealSnapshot(s.keys, covers, s.replica.state);
  if (sealed.length > PUSH_CHARS) {
    // Too large for one request: the records stay, and this is tried again much later.
    s.compactRefused = s.sinceSnapshot;
    return;
  }
  try {
    await host.transport.snapshot(s.keys.token, { covers, sealed });
  } catch (e) {
    if (!(e instanceof SyncFailure && e.kind === 'too_large')) throw e;
    s.compactRefused = s.sinceSnapshot;
    return;
  }
  s.sinceSnapshot = 0;
  host.changed();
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
