// The sync client: keeps this device's pages and the library on the server in step, over the
// platform's ports (the service, the device's store, timers). The app tells it every change of its pages (`localChange`) and takes the pages
// it hands back (`onPages`); everything else happens here.
//
// Local changes become operations at once, in memory and synchronously, so that pages handed to the
// app always hold every change it made; they are then stored durably as unsent records and pushed
// in batches once online. Remote changes are pulled when the live channel says the library moved
// on, when it (re)opens, at start and when the device comes back online. Only pulls move the cursor
// (a push's answer may already count records of other devices that were not pulled yet).
//
// What is stored (the replica, the cursor, the unsent records) is saved as one whole, so it always
// fits together: state and cursor together cover every record up to the cursor, and unsent records
// stay until the server has acknowledged them. A record that cannot be read (a newer app's, or a
// damaged one) is never applied and never lost: it is kept aside and read again after an update,
// the user is told, and no snapshot is made while one is kept, so the server keeps it too.
import type { Connectivity } from '../platform/connectivity.ts';
import type { Timers } from '../platform/timers.ts';
import { textDigest } from '../kernel/digest.ts';
import { SYNC_LIMITS } from '../../sync/protocol.ts';
import { formatSyncCode, newSecret, parseSyncCode, type SyncCodeProblem } from './code.ts';
import {
  collectTombstones,
  emptyState,
  samePages,
  type Op,
  type Pages,
  type ReplicaState,
  type SyncPage,
} from './merge.ts';
import { formatStamp } from './hlc.ts';
import type { SyncStore } from '../platform/syncStore.ts';
import { SyncFailure, type SyncFailureKind, type SyncTransport } from '../platform/syncTransport.ts';
import { readSnapshot } from './records.ts';
import { Replica } from './Replica.ts';
import { identify } from '../store/identity.ts';
import {
  readRows,
  RowWriter,
  type SavedParts,
  type UnreadRecord,
  type UnreadSnapshot,
  type UnsentRecord,
} from './savedState.ts';
import type { StoredRecord } from '../../sync/protocol.ts';
import {
  deriveKeys,
  openRecord,
  openSnapshot,
  sealRecord,
  sealSnapshot,
  UnreadableSeal,
  type SyncKeys,
} from './seal.ts';

/** Why syncing does not go on as it should. */
export type SyncProblem =
  /** The server refuses the code: the library was deleted, or never existed. */
  | 'forbidden'
  /** The library or a change is larger than the server takes. */
  | 'too_large'
  /** The server asks to slow down; it is tried again later. */
  | 'rate_limited'
  /** The server failed or refused a request; it is tried again later. */
  | 'server'
  /** The device refused to store what sync needs (its storage is full); tried again with the next change. */
  | 'storage';

/**
 * What the user should know while syncing goes on: changes kept aside unread (of a newer app, or
 * damaged), or a device whose clock is far off (its changes may win over later ones).
 */
export type SyncWarning = 'newer' | 'damaged' | 'clock';

export type SyncStatus =
  | { kind: 'off' }
  /** Sync on this device was set up by a newer app: nothing is read or written until it is updated (or stopped). */
  | { kind: 'newer' }
  /** Syncing, not yet in touch with the server since the start. */
  | { kind: 'connecting' }
  | { kind: 'synced'; warning?: SyncWarning }
  | { kind: 'offline'; unsent: number; warning?: SyncWarning }
  | { kind: 'uploading'; count: number; warning?: SyncWarning }
  | { kind: 'error'; reason: SyncProblem; unsent: number; warning?: SyncWarning };

export type StartResult = { ok: true; code: string } | { ok: false; reason: 'offline' | 'server' | 'syncing' };
export type JoinResult =
  | { ok: true }
  /** The code is damaged or mistyped (nothing was sent). */
  | { ok: false; reason: 'code'; problem: SyncCodeProblem }
  /** The server knows no library by this code. */
  | { ok: false; reason: 'wrong-code' | 'offline' | 'server' | 'syncing' };
export type DeleteResult = { ok: true } | { ok: false; reason: 'offline' | 'server' | 'off' };

export interface SyncClientDeps {
  transport: SyncTransport;
  store: SyncStore;
  /** The clock, in ms since the epoch (the platform's). */
  now(): number;
  timers: Timers;
  connectivity: Connectivity;
  /** The app's pages as they are now. */
  devicePages(): Pages;
}

/** Unsent records are pushed this long after a change, so that a burst of changes goes in one push. */
export const PUSH_DELAY_MS = 300;
/** While the live channel is quiet, a device still pulls this often: a notice may be lost on the way. */
export const QUIET_PULL_MS = 60_000;
/** Deleted items are kept this long, then left out of the replica and its snapshots. */
export const TOMBSTONES_KEPT_MS = 60 * 24 * 3600_000;
/**
 * A device whose last pull is older than this starts again from the library's snapshot (keeping
 * its unsent changes) rather than merging it into what it holds, which may still show items
 * whose tombstones were dropped meanwhile. Well inside the time tombstones are kept.
 */
const REJOIN_AFTER_MS = TOMBSTONES_KEPT_MS / 2;
/** After this many records since the last snapshot, a device uploads a new one. */
export const COMPACT_AFTER_RECORDS = 200;
const RETRY_MIN_MS = 1_000;
const RETRY_MAX_MS = 60_000;
/** A record's operations as JSON; sealed, padded and in base64url it stays under the record limit. */
const RECORD_JSON_CHARS = 150_000;
/** The sealed text of one push, leaving room for the JSON around it. */
const PUSH_CHARS = SYNC_LIMITS.maxRequestBytes - 64 * 1024;
const HANDED_OVER_KEPT = 20;

interface Session {
  readonly code: string;
  readonly keys: SyncKeys;
  readonly replica: Replica;
  cursor: number;
  sinceSnapshot: number;
  unsent: UnsentRecord[];
  handedOver: string[];
  unread: UnreadRecord[];
  unreadSnapshot: UnreadSnapshot | undefined;
  /** When a pull last caught up (0: never). */
  pulledAt: number;
  /** What of it is stored. */
  rows: RowWriter;
  stopEvents?: () => void;
}

export class SyncClient {
  private session: Session | undefined;
  private loading: Promise<void> | undefined;
  /** The pages the app holds, as far as sync knows: what it last changed them to or was handed. */
  private appPages: Pages = [];
  private readonly pageListeners = new Set<(pages: SyncPage[]) => void>();
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private current: SyncStatus = { kind: 'off' };
  /** The device's store holds a newer app's sync state. */
  private newer = false;
  /** Whether the live channel is open: without it, changes of other devices may go unheard. */
  private live = false;

  // The round: push, pull, compact. One at a time; asked for again while running, it runs again.
  private running: Promise<void> | undefined;
  private again = false;
  private cancelTimer: (() => void) | undefined;
  private timerDue = Infinity;
  private retries = 0;
  /** Whether the server answered since syncing started on this run. */
  private reached = false;
  private failure: SyncFailureKind | 'storage' | undefined;
  private compactRefused = 0;

  // Saving: one save at a time, the latest whole state each time.
  private saving: Promise<void> | undefined;
  private dirty = false;

  private readonly offOnline: () => void;

  constructor(private readonly deps: SyncClientDeps) {
    this.offOnline = deps.connectivity.onOnline(() => {
      this.retries = 0;
      this.schedule(0);
    });
  }

  // What the app reads.

  get status(): SyncStatus {
    return this.current;
  }

  /** The sync code while syncing, to show it again. */
  get code(): string | undefined {
    return this.session?.code;
  }

  /** Records and snapshots of the library kept aside unread (damaged, or of a newer version). */
  get unreadableRecords(): number {
    const s = this.session;
    return s ? s.unread.length + (s.unreadSnapshot ? 1 : 0) : 0;
  }

  /** New pages for the app to show and store in place of its own (after remote changes, or joining). */
  onPages(listener: (pages: SyncPage[]) => void): () => void {
    this.pageListeners.add(listener);
    return () => void this.pageListeners.delete(listener);
  }

  onStatus(listener: (status: SyncStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  // What the app does.

  /**
   * At the app's start, once its own pages are loaded: takes up syncing where it was. A change of
   * the app's pages that sync did not get to store before the app stopped is recorded now.
   */
  resume(): Promise<void> {
    this.loading ??= this.load().finally(() => (this.loading = undefined));
    return this.loading;
  }

  /** Makes a new library on the server with this device's pages. */
  async start(code = formatSyncCode(newSecret())): Promise<StartResult> {
    if (this.session || this.loading || this.newer) return { ok: false, reason: 'syncing' };
    const parsed = parseSyncCode(code);
    if (!parsed.ok) throw new Error(`not a sync code: ${parsed.problem}`);
    const keys = await deriveKeys(parsed.secret);
    try {
      await this.deps.transport.create(keys.token);
    } catch (e) {
      return { ok: false, reason: failureKind(e) === 'offline' ? 'offline' : 'server' };
    }
    if (this.session) return { ok: false, reason: 'syncing' };
    const replica = new Replica(newId(12), this.deps.now);
    if (this.session) return { ok: false, reason: 'syncing' };
    // Nothing of an earlier library may stay beside the new one's rows.
    await this.deps.store.clear().catch(() => {});
    this.begin(newSession(parsed.code, keys, replica), true);
    this.adoptDevicePages();
    this.handOver();
    await this.persist();
    this.schedule(0);
    return { ok: true, code: parsed.code };
  }

  /**
   * Joins the library of `text` (a code as typed, or its link). The library's pages and this
   * device's both stay. A refused code changes nothing on the device.
   */
  async join(text: string): Promise<JoinResult> {
    if (this.session || this.loading || this.newer) return { ok: false, reason: 'syncing' };
    const parsed = parseSyncCode(text);
    if (!parsed.ok) return { ok: false, reason: 'code', problem: parsed.problem };
    const keys = await deriveKeys(parsed.secret);
    const session = newSession(parsed.code, keys, new Replica(newId(12), this.deps.now));
    try {
      // The first pull is the check that the library exists; nothing is kept before it answers.
      await this.pullAll(session, () => true);
    } catch (e) {
      const kind = failureKind(e);
      return { ok: false, reason: kind === 'forbidden' ? 'wrong-code' : kind === 'offline' ? 'offline' : 'server' };
    }
    if (this.session) return { ok: false, reason: 'syncing' };
    await this.deps.store.clear().catch(() => {});
    if (this.session) return { ok: false, reason: 'syncing' };
    this.begin(session, true);
    this.adoptDevicePages();
    this.handOver();
    await this.persist();
    this.schedule(0);
    return { ok: true };
  }

  /** Stops syncing on this device and forgets the library here; the app keeps its pages. */
  async stop(): Promise<void> {
    const session = this.session;
    if (this.newer) {
      // A newer app's state is dropped only when the user asks to stop.
      this.newer = false;
      await this.deps.store.clear();
      return this.updateStatus();
    }
    if (!session) return;
    // What was changed just before is still sent, if the server can be reached at once.
    await this.running?.catch(() => {});
    if (this.session !== session) return;
    if (session.unsent.length > 0) await this.pushAll(session).catch(() => {});
    if (this.session !== session) return;
    session.stopEvents?.();
    this.session = undefined;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
    this.timerDue = Infinity;
    await this.saving?.catch(() => {});
    await this.deps.store.clear();
    this.updateStatus();
  }

  /** Deletes the library from the server, then stops syncing here. */
  async deleteLibrary(): Promise<DeleteResult> {
    const session = this.session;
    if (!session) return { ok: false, reason: 'off' };
    try {
      await this.deps.transport.remove(session.keys.token);
    } catch (e) {
      return { ok: false, reason: failureKind(e) === 'offline' ? 'offline' : 'server' };
    }
    await this.stop();
    return { ok: true };
  }

  /**
   * The app changed its pages from `prev` to `next` (call it after every change, with the pages
   * in display order). Resolves once the change is stored on the device.
   */
  localChange(prev: Pages, next: Pages): Promise<void> {
    const session = this.session;
    // Pages handed over by onPages are no change of the app's.
    if (!session || samePages(next, this.appPages)) return Promise.resolve();
    this.record(session.replica.diff(prev, next));
    session.handedOver = [];
    this.appPages = next;
    // The replica may show the change otherwise (an address shown once, a page held by another
    // device's link): the app takes what every device will show.
    this.handOver();
    this.schedule(PUSH_DELAY_MS);
    return this.persist();
  }

  /** Whether work is running: a push, a pull, a save. */
  get busy(): boolean {
    return !!(this.running ?? this.saving ?? this.loading);
  }

  /** Resolves when no work is running (work due later on the timers is not waited for). */
  async idle(): Promise<void> {
    for (;;) {
      const busy = this.running ?? this.saving ?? this.loading;
      if (!busy) return;
      await busy.catch(() => {});
    }
  }

  /** Ends timers and listeners (the app is closing; tests). */
  close(): void {
    this.offOnline();
    this.session?.stopEvents?.();
    this.cancelTimer?.();
  }

  // Inside.

  private async load(): Promise<void> {
    const rows = await this.deps.store.load();
    const loaded = readRows(rows);
    if (this.session) return this.updateStatus();
    if (loaded.kind === 'newer') this.newer = true;
    if (loaded.kind !== 'saved') return this.updateStatus();
    const { saved } = loaded;
    const parsed = parseSyncCode(saved.code);
    if (!parsed.ok) return this.updateStatus();
    const keys = await deriveKeys(parsed.secret);
    // A stored state that cannot be read is pulled again from the start; unsent changes stay.
    const state = readSnapshot(saved.state);
    const parts = (replicaState: ReplicaState): SavedParts => ({ ...saved, head: saved, state: replicaState });
    // What the rows hold, before the unsent changes are applied to it: those entries are written anew.
    const written = new RowWriter(rows.keys(), state && parts(state));
    const replica = new Replica(saved.device, this.deps.now, state ?? emptyState(), saved.hlc);
    for (const r of saved.unsent) replica.apply(r.ops);
    const session: Session = {
      code: parsed.code,
      keys,
      replica,
      cursor: state ? saved.cursor : 0,
      sinceSnapshot: saved.sinceSnapshot,
      unsent: [...saved.unsent],
      handedOver: [...saved.handedOver],
      unread: [...saved.unread],
      unreadSnapshot: saved.unreadSnapshot,
      pulledAt: saved.pulledAt,
      rows: written,
    };
    // This may be a newer app than the one that kept them aside: opened now, applied below.
    const keptAside = session.unread.length > 0 || session.unreadSnapshot ? await openKeptAside(session) : undefined;
    if (this.session) return this.updateStatus();
    this.begin(session);
    const shown = replica.pages();
    const stored = this.deps.devicePages();
    const device = withReplicaIds(replica, shown, stored);
    if (!samePages(shown, device) && !session.handedOver.includes(digest(stored))) {
      // A change of the app that sync did not get to store.
      this.record(replica.diff(shown, device));
      void this.persist();
    }
    // Only now, so that what they bring is not taken for a change of the app's.
    if (keptAside && applyKeptAside(session, keptAside)) void this.persist();
    // Else the app holds what sync knows, maybe under new ids, or pages handed to it that it did
    // not get to store: either way it takes the replica's pages.
    this.appPages = stored;
    this.handOver();
    this.schedule(0);
  }

  /** `reached`: the server has just answered. */
  private begin(session: Session, reached = false): void {
    this.session = session;
    this.appPages = session.replica.pages();
    this.reached = reached;
    this.live = false;
    this.failure = undefined;
    this.retries = 0;
    this.compactRefused = 0;
    session.stopEvents = this.deps.transport.events(session.keys.token, {
      opened: () => {
        this.live = true;
        this.schedule(0);
      },
      lost: () => {
        if (!this.live) return;
        // Whatever was said meanwhile went unheard: a pull finds out, and says if the server is away.
        this.live = false;
        this.updateStatus();
        this.schedule(0);
      },
      changed: (cursor) => {
        if (cursor > session.cursor) this.schedule(0);
      },
      failed: (failure) => this.fail(failure.kind),
    });
    this.updateStatus();
  }

  /** Starting or joining: the device's pages, as they are now, join the library's. */
  private adoptDevicePages(): void {
    const device = this.deps.devicePages();
    this.record(this.session!.replica.adopt(device));
    this.appPages = device;
  }

  /** Operations of this device, as unsent records small enough to seal. */
  private record(ops: readonly Op[]): void {
    const session = this.session!;
    let batch: Op[] = [];
    let chars = 0;
    const flush = () => {
      if (batch.length) session.unsent.push({ id: newId(22), ops: batch });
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
    this.updateStatus();
  }

  /** Hands the replica's pages to the app when they are not what it holds. */
  private handOver(): void {
    const session = this.session!;
    const pages = session.replica.pages();
    if (samePages(pages, this.appPages)) return;
    this.rememberAppPages(session);
    this.appPages = pages;
    for (const l of [...this.pageListeners]) l(pages);
  }

  /**
   * Hands pages over once what they come from is stored. Should the app stop before storing
   * them, the next start finds its older pages among those remembered, and hands them again
   * rather than taking the difference for deletions.
   */
  private async handOverStored(s: Session): Promise<void> {
    if (!samePages(s.replica.pages(), this.appPages)) this.rememberAppPages(s);
    await this.persist();
    if (this.session === s) this.handOver();
  }

  private rememberAppPages(s: Session): void {
    const d = digest(this.appPages);
    if (s.handedOver[s.handedOver.length - 1] !== d) s.handedOver = [...s.handedOver, d].slice(-HANDED_OVER_KEPT);
  }

  private persist(): Promise<void> {
    this.dirty = true;
    const save = async () => {
      try {
        while (this.dirty && this.session) {
          this.dirty = false;
          const s = this.session;
          const change = s.rows.changes(partsOf(s));
          if (change.put.length > 0 || change.remove.length > 0) await this.deps.store.write(change.put, change.remove);
          s.rows.written(change);
        }
        if (this.failure === 'storage') this.failure = undefined;
      } catch {
        this.failure = 'storage';
      }
    };
    // Cleared in a later turn, even when there was nothing to save, so never before it is set.
    this.saving ??= save().finally(() => {
      this.saving = undefined;
      this.updateStatus();
    });
    return this.saving;
  }

  /** Asks for a round in `ms` (or sooner, if one is due sooner already). */
  private schedule(ms: number): void {
    if (!this.session) return;
    const due = this.deps.now() + ms;
    if (due >= this.timerDue) return;
    this.cancelTimer?.();
    this.timerDue = due;
    this.cancelTimer = this.deps.timers.after(ms, () => {
      this.cancelTimer = undefined;
      this.timerDue = Infinity;
      void this.round();
    });
  }

  private round(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        const session = this.session;
        if (!session) break;
        try {
          await this.pushAll(session);
          await this.pullAll(session, () => this.session === session);
          await this.compact(session);
          if (this.session !== session) break;
          this.reached = true;
          this.retries = 0;
          if (this.failure !== 'storage') this.failure = undefined;
          this.schedule(QUIET_PULL_MS);
        } catch (e) {
          if (this.session !== session) break;
          this.fail(failureKind(e), e instanceof SyncFailure ? e.retryAfterMs : undefined);
          break;
        } finally {
          this.updateStatus();
        }
      } while (this.again);
    })().finally(() => (this.running = undefined));
    return this.running;
  }

  /** `retryAfterMs`: how long the server asked to wait, if it did. */
  private fail(kind: SyncFailureKind, retryAfterMs = 0): void {
    // A store that refused to keep sync's state is what the user can act on: it stays said.
    if (this.failure !== 'storage') this.failure = kind;
    this.updateStatus();
    // A refused token stays refused: no retries until the user acts (stop, or join again).
    if (kind === 'forbidden') return;
    const base = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** this.retries++);
    this.schedule(Math.max(retryAfterMs, base / 2 + (Math.random() * base) / 2));
  }

  private async pushAll(s: Session): Promise<void> {
    while (s.unsent.length > 0 && this.session === s) {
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
      await this.deps.transport.push(s.keys.token, { records: batch });
      const sent = new Set(batch.map((r) => r.id));
      s.unsent = s.unsent.filter((r) => !sent.has(r.id));
      this.updateStatus();
      void this.persist();
    }
  }

  /**
   * Pulls until caught up, applying what arrives; `current` says whether the session is still the
   * one syncing (a stop meanwhile drops what arrives).
   */
  private async pullAll(s: Session, current: () => boolean): Promise<void> {
    for (;;) {
      const answer = await this.deps.transport.pull(s.keys.token, s.cursor);
      const snapshot = answer.snapshot && (await openSnapshot(s.keys, answer.snapshot).catch(unreadableAs));
      const records = await Promise.all(answer.records.map((r) => openRecord(s.keys, r).catch(unreadableAs)));
      if (!current()) return;
      // Applied with no wait in between, so that a change of the app cannot fall in the middle.
      if (answer.snapshot) {
        if (snapshot instanceof UnreadableSeal) {
          s.unreadSnapshot = { ...answer.snapshot, newer: snapshot.newer };
        } else if (snapshot) {
          const away =
            s.cursor > 0 && s.cursor < answer.snapshot.covers && this.deps.now() - s.pulledAt > REJOIN_AFTER_MS;
          if (away)
            s.replica.rejoin(
              snapshot,
              s.unsent.flatMap((r) => r.ops),
            );
          else s.replica.merge(snapshot);
          // What it covers, it holds: records kept aside up to there are in it, read by a device that could.
          const covers = answer.snapshot.covers;
          s.unread = s.unread.filter((r) => r.seq > covers);
          if (s.unreadSnapshot && s.unreadSnapshot.covers <= covers) s.unreadSnapshot = undefined;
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
      if (!answer.more) s.pulledAt = this.deps.now();
      if (this.session === s) await this.handOverStored(s);
      if (!answer.more) return;
    }
  }

  /** Now and then a snapshot replaces the records it covers, so that joining stays quick. */
  private async compact(s: Session): Promise<void> {
    if (s.sinceSnapshot < Math.max(COMPACT_AFTER_RECORDS, this.compactRefused * 2) || this.session !== s) return;
    // A snapshot would stand for records this device did not read, and the server would drop them.
    if (s.unread.length > 0 || s.unreadSnapshot) return;
    const covers = s.cursor;
    collectTombstones(s.replica.state, formatStamp({ wall: this.deps.now() - TOMBSTONES_KEPT_MS, counter: 0 }, ''));
    const sealed = await sealSnapshot(s.keys, covers, s.replica.state);
    if (sealed.length > PUSH_CHARS) {
      // Too large for one request: the records stay, and this is tried again much later.
      this.compactRefused = s.sinceSnapshot;
      return;
    }
    try {
      await this.deps.transport.snapshot(s.keys.token, { covers, sealed });
    } catch (e) {
      if (failureKind(e) !== 'too_large') throw e;
      this.compactRefused = s.sinceSnapshot;
      return;
    }
    s.sinceSnapshot = 0;
    void this.persist();
  }

  private updateStatus(): void {
    const next = this.computeStatus();
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    for (const l of [...this.statusListeners]) l(next);
  }

  private computeStatus(): SyncStatus {
    const s = this.session;
    if (!s) return this.newer ? { kind: 'newer' } : { kind: 'off' };
    const status = this.baseStatus(s);
    if (status.kind === 'connecting') return status;
    const kept = [...s.unread, ...(s.unreadSnapshot ? [s.unreadSnapshot] : [])];
    if (kept.length > 0) return { ...status, warning: kept.some((k) => k.newer) ? 'newer' : 'damaged' };
    return s.replica.clockAheadMs > 0 ? { ...status, warning: 'clock' } : status;
  }

  private baseStatus(s: Session): Exclude<SyncStatus, { kind: 'off' | 'newer' }> {
    const unsent = s.unsent.length;
    switch (this.failure) {
      case undefined:
        break;
      case 'offline':
        return { kind: 'offline', unsent };
      case 'forbidden':
      case 'too_large':
      case 'rate_limited':
      case 'storage':
        return { kind: 'error', reason: this.failure, unsent };
      default:
        return { kind: 'error', reason: 'server', unsent };
    }
    if (unsent > 0) return { kind: 'uploading', count: unsent };
    // "Synced" only once a pull has caught up and the live channel would tell of what comes next.
    return this.reached && this.live ? { kind: 'synced' } : { kind: 'connecting' };
  }
}

function unreadable(e: unknown): undefined {
  if (e instanceof UnreadableSeal) return undefined;
  throw e;
}

function unreadableAs(e: unknown): UnreadableSeal {
  if (e instanceof UnreadableSeal) return e;
  throw e;
}

function keepAside(s: Session, record: StoredRecord, newer: boolean): void {
  if (s.unread.some((r) => r.id === record.id)) return;
  s.unread.push({ seq: record.seq, id: record.id, sealed: record.sealed, newer });
}

interface KeptAsideOpened {
  snapshot: ReplicaState | undefined;
  records: (Op[] | undefined)[];
}

/** Opens again what was kept aside unread: what this app now reads comes back. */
async function openKeptAside(s: Session): Promise<KeptAsideOpened> {
  const snapshot = s.unreadSnapshot && (await openSnapshot(s.keys, s.unreadSnapshot).catch(unreadable));
  const records = await Promise.all(s.unread.map((r) => openRecord(s.keys, r).catch(unreadable)));
  return { snapshot, records };
}

/** Applies what opened; says whether anything did. */
function applyKeptAside(s: Session, opened: KeptAsideOpened): boolean {
  const before = s.unread.length + (s.unreadSnapshot ? 1 : 0);
  opened.records.forEach((ops) => ops && s.replica.apply(ops));
  s.unread = s.unread.filter((_, i) => !opened.records[i]);
  if (opened.snapshot && s.unreadSnapshot) {
    s.replica.merge(opened.snapshot);
    const covers = s.unreadSnapshot.covers;
    s.unread = s.unread.filter((r) => r.seq > covers);
    s.unreadSnapshot = undefined;
  }
  return s.unread.length + (s.unreadSnapshot ? 1 : 0) < before;
}

function newSession(code: string, keys: SyncKeys, replica: Replica): Session {
  return {
    code,
    keys,
    replica,
    cursor: 0,
    sinceSnapshot: 0,
    unsent: [],
    handedOver: [],
    unread: [],
    unreadSnapshot: undefined,
    pulledAt: 0,
    rows: new RowWriter([]),
  };
}

/** What of the session is kept on the device. */
function partsOf(s: Session): SavedParts {
  return {
    head: {
      code: s.code,
      device: s.replica.device,
      hlc: s.replica.hlc.time,
      cursor: s.cursor,
      sinceSnapshot: s.sinceSnapshot,
      handedOver: s.handedOver,
      pulledAt: s.pulledAt,
    },
    state: s.replica.state,
    unsent: s.unsent,
    unread: s.unread,
    unreadSnapshot: s.unreadSnapshot,
  };
}

/**
 * The app's pages under the replica's ids. Ids are stored with the pages, so they are the
 * replica's already; only pages of a build that stored none share no id with it, and are matched
 * to the replica's pages once, by name and address.
 */
function withReplicaIds(replica: Replica, shown: Pages, stored: Pages): Pages {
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

function failureKind(e: unknown): SyncFailureKind {
  return e instanceof SyncFailure ? e.kind : 'internal';
}

const ID_DIGITS = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

/** Random base-62 text: device ids and record ids. */
function newId(length: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(length));
  // 62 does not divide 256; the slight bias is of no matter for ids.
  return [...bytes].map((b) => ID_DIGITS[b % 62]).join('');
}

/**
 * A digest of pages, to recognise them later without keeping them. Ids are left out: an app that
 * stores only names and addresses gives its pages new ones at each start.
 */
function digest(pages: Pages): string {
  return textDigest(JSON.stringify(pages.map((p) => [p.name, p.links.map((l) => l.url)])));
}
