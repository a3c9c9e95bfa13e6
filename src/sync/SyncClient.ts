// The sync client: keeps this device's pages and the library on the server in step, over the
// platform's ports (the service, the device's store, timers). The app tells it every change of its
// pages (`localChange`) and takes the pages it hands back (`onPages`); everything else happens here.
//
// Local changes become operations at once, in memory and synchronously, so that pages handed to the
// app always hold every change it made; they are then stored durably as unsent records and pushed
// in batches once online. Remote changes are pulled when the live channel says the library moved
// on, when it (re)opens, now and then while it is quiet, at start and when the device comes back
// online (exchange.ts).
//
// What is stored (the replica, the cursor, the unsent records: savedState.ts) always fits
// together: state and cursor together cover every record up to the cursor, and unsent records
// stay until the server has acknowledged them. A record that cannot be read (a newer app's, or a
// damaged one) is never applied and never lost: it is kept aside and read again after an update,
// the user is told, and no snapshot is made while one is kept, so the server keeps it too.
import type { Connectivity } from '../platform/connectivity.ts';
import type { Timers } from '../platform/timers.ts';
import type { SyncStore } from '../platform/syncStore.ts';
import { SyncFailure, type SyncFailureKind, type SyncTransport } from '../platform/syncTransport.ts';
import { formatSyncCode, newSecret, parseSyncCode, type SyncCodeProblem } from './code.ts';
import { materialize, samePages, type Pages, type SyncPage } from './merge.ts';
import { readRows } from './savedState.ts';
import { deriveKeys, UnreadableSeal } from './seal.ts';
import { compact, pullAll, pullPast, pushAll, REQUEST_CHARS, seed, type ExchangeHost } from './exchange.ts';
import { RoundTimer } from './timing.ts';
import { syncStatus, type RoundState, type SyncStatus } from './status.ts';
import {
  applyKeptAside,
  keptAsideCount,
  newSession,
  openKeptAside,
  pagesDigest,
  partsOf,
  recordOps,
  sessionFrom,
  withReplicaIds,
  type Session,
} from './session.ts';

export type { SyncStatus } from './status.ts';
export { COMPACT_AFTER_RECORDS, TOMBSTONES_KEPT_MS } from './exchange.ts';

export type StartResult = { ok: true; code: string } | { ok: false; reason: 'offline' | 'server' | 'syncing' };
export type JoinResult =
  | { ok: true }
  /** The code is damaged or mistyped (nothing was sent). */
  | { ok: false; reason: 'code'; problem: SyncCodeProblem }
  /** The server knows no library by this code. */
  | { ok: false; reason: 'wrong-code' | 'offline' | 'server' | 'syncing' };
export type DeleteResult = { ok: true } | { ok: false; reason: 'offline' | 'server' | 'off' };
/** How far back the library can be brought, by the server's clock; 'none': the server keeps no history. */
export type HistoryResult =
  { ok: true; from: number; now: number } | { ok: false; reason: 'offline' | 'server' | 'off' | 'none' };
export type RestoreResult =
  | { ok: true }
  /** 'gone': the server no longer keeps that moment; 'unreadable': a part of it is of a newer app, or damaged. */
  | { ok: false; reason: 'offline' | 'server' | 'off' | 'gone' | 'unreadable' };

export interface SyncClientDeps {
  transport: SyncTransport;
  store: SyncStore;
  /** The clock, in ms since the epoch (the platform's). */
  now(): number;
  timers: Timers;
  connectivity: Connectivity;
  /** The app's pages as they are now. */
  devicePages(): Pages;
  /** Sealed text one request carries at most (tests make it small). */
  requestChars?: number;
}

/** Unsent records are pushed this long after a change, so that a burst of changes goes in one push. */
export const PUSH_DELAY_MS = 300;
/** While the live channel is quiet, a device still pulls this often: a notice may be lost on the way. */
export const QUIET_PULL_MS = 60_000;
const HANDED_OVER_KEPT = 20;
/** The first write of a library's rows goes in slices of this many, the head last, so that no one write holds the device long. */
const FIRST_WRITE_ROWS = 5_000;

export class SyncClient {
  private session: Session | undefined;
  private loading: Promise<void> | undefined;
  /** The pages the app holds, as far as sync knows: what it last changed them to or was handed. */
  private appPages: Pages = [];
  private readonly pageListeners = new Set<(pages: SyncPage[]) => void>();
  private readonly statusListeners = new Set<(status: SyncStatus) => void>();
  private current: SyncStatus = { kind: 'off' };
  private readonly round: RoundState = {
    newer: false,
    failure: undefined,
    reached: false,
    live: false,
    clockOffMs: 0,
    lastSynced: 0,
  };
  private clockCompared = false;
  /** A library being joined, before it is the session: what its first pull brings is taken. */
  private joining: Session | undefined;

  // The round: push, pull, compact. One at a time; asked for again while running, it runs again.
  private running: Promise<void> | undefined;
  private again = false;
  private readonly timer: RoundTimer;
  private readonly exchange: ExchangeHost;

  // Saving: one save at a time, each writing the rows changed since the last.
  private saving: Promise<void> | undefined;
  private dirty = false;

  private readonly offOnline: () => void;

  constructor(private readonly deps: SyncClientDeps) {
    this.timer = new RoundTimer(deps.timers, deps.now, () => void this.runRound());
    this.exchange = {
      transport: deps.transport,
      now: deps.now,
      isCurrent: (s) => this.session === s || this.joining === s,
      changed: () => {
        this.updateStatus();
        void this.persist();
      },
      pulled: async (s) => {
        if (this.session === s) await this.handOverStored(s);
      },
      requestChars: deps.requestChars ?? REQUEST_CHARS,
    };
    this.offOnline = deps.connectivity.onOnline(() => {
      this.timer.succeeded();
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
    return this.session ? keptAsideCount(this.session) : 0;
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

  /** Makes a new library on the server with this device's pages (under a new code, unless one is given). */
  async start(given?: string): Promise<StartResult> {
    // What the device kept is taken up first: it may be syncing already.
    await this.loading?.catch(() => {});
    if (this.session || this.loading || this.round.newer) return { ok: false, reason: 'syncing' };
    const parsed = parseSyncCode(given ?? formatSyncCode(newSecret()));
    if (!parsed.ok) throw new Error(`not a sync code: ${parsed.problem}`);
    const keys = await deriveKeys(parsed.secret);
    let made;
    try {
      made = await this.deps.transport.create(keys.token);
    } catch (e) {
      return { ok: false, reason: failureKind(e) === 'offline' ? 'offline' : 'server' };
    }
    const session = newSession(parsed.code, keys, this.deps.now);
    // A new code no one else has, and an empty library: this device's pages may be its first snapshot.
    session.seed = given === undefined && made.cursor === 0;
    if (!(await this.takeOn(session))) return { ok: false, reason: 'syncing' };
    return { ok: true, code: parsed.code };
  }

  /**
   * Joins the library of `text` (a code as typed, or its link). The library's pages and this
   * device's both stay. A refused code changes nothing on the device.
   */
  async join(text: string): Promise<JoinResult> {
    await this.loading?.catch(() => {});
    if (this.session || this.loading || this.round.newer) return { ok: false, reason: 'syncing' };
    const parsed = parseSyncCode(text);
    if (!parsed.ok) return { ok: false, reason: 'code', problem: parsed.problem };
    const keys = await deriveKeys(parsed.secret);
    const session = newSession(parsed.code, keys, this.deps.now);
    try {
      // The first pull is the check that the library exists; nothing is kept before it answers.
      this.joining = session;
      await pullAll(this.exchange, session);
    } catch (e) {
      const kind = failureKind(e);
      return { ok: false, reason: kind === 'forbidden' ? 'wrong-code' : kind === 'offline' ? 'offline' : 'server' };
    } finally {
      this.joining = undefined;
    }
    return (await this.takeOn(session)) ? { ok: true } : { ok: false, reason: 'syncing' };
  }

  /** Stops syncing on this device and forgets the library here; the app keeps its pages. */
  async stop(): Promise<void> {
    const session = this.session;
    if (this.round.newer) {
      // A newer app's state is dropped only when the user asks to stop.
      this.round.newer = false;
      await this.deps.store.clear();
      return this.updateStatus();
    }
    if (!session) return;
    // What was changed just before is still sent, if the server can be reached at once.
    await this.running?.catch(() => {});
    if (this.session !== session) return;
    if (session.unsent.length > 0) await pushAll(this.exchange, session).catch(() => {});
    if (this.session !== session) return;
    session.stopEvents?.();
    this.session = undefined;
    this.timer.stop();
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

  /** How far back the server can bring the library; also compares this device's clock with the server's. */
  async history(): Promise<HistoryResult> {
    const s = this.session;
    if (!s) return { ok: false, reason: 'off' };
    try {
      const answer = await this.deps.transport.history(s.keys.token);
      this.compareClock(answer.now);
      return { ok: true, from: answer.from, now: answer.now };
    } catch (e) {
      const kind = failureKind(e);
      // A server of before history answers the path as unknown.
      return { ok: false, reason: kind === 'offline' ? 'offline' : kind === 'invalid_argument' ? 'none' : 'server' };
    }
  }

  /**
   * Brings the library, on every device, back to how it was at `at` (ms since the epoch): what
   * changed since is undone by new changes, so a later moment can be brought back the same way.
   */
  async restore(at: number): Promise<RestoreResult> {
    const s = this.session;
    if (!s) return { ok: false, reason: 'off' };
    let past;
    try {
      past = await pullPast(this.exchange, s, at);
    } catch (e) {
      if (e instanceof UnreadableSeal) return { ok: false, reason: 'unreadable' };
      const kind = failureKind(e);
      return { ok: false, reason: kind === 'offline' ? 'offline' : kind === 'gone' ? 'gone' : 'server' };
    }
    if (this.session !== s) return { ok: false, reason: 'off' };
    this.record(s, s.replica.diff(this.appPages, materialize(past)));
    s.handedOver = [];
    this.handOver();
    this.schedule(0);
    await this.persist();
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
    this.record(session, session.replica.diff(prev, next));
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
    this.timer.stop();
  }

  // Inside.

  private async load(): Promise<void> {
    const rows = await this.deps.store.load();
    const loaded = readRows(rows);
    if (this.session) return this.updateStatus();
    if (loaded.kind === 'newer') this.round.newer = true;
    if (loaded.kind !== 'saved') return this.updateStatus();
    const parsed = parseSyncCode(loaded.saved.code);
    if (!parsed.ok) return this.updateStatus();
    const session = sessionFrom(loaded.saved, parsed.code, await deriveKeys(parsed.secret), rows.keys(), this.deps.now);
    const replica = session.replica;
    // This may be a newer app than the one that kept them aside: opened now, applied below.
    const keptAside = keptAsideCount(session) > 0 ? await openKeptAside(session) : undefined;
    if (this.session) return this.updateStatus();
    this.begin(session);
    const shown = replica.pages();
    const stored = this.deps.devicePages();
    const device = withReplicaIds(replica, shown, stored);
    if (!samePages(shown, device) && !session.handedOver.includes(pagesDigest(stored))) {
      // A change of the app that sync did not get to store.
      this.record(session, replica.diff(shown, device));
      void this.persist();
    }
    // Else the app holds what sync knows, maybe under new ids, or pages handed to it that it did
    // not get to store: either way it takes the replica's pages.
    // What was kept aside only now, so that what it brings is not taken for a change of the app's.
    if (keptAside && applyKeptAside(session, keptAside)) void this.persist();
    this.appPages = stored;
    this.handOver();
    this.schedule(0);
  }

  /** `reached`: the server has just answered. */
  private begin(session: Session, reached = false): void {
    this.session = session;
    this.appPages = session.replica.pages();
    Object.assign(this.round, { reached, live: false, failure: undefined });
    this.timer.succeeded();
    session.stopEvents = this.deps.transport.events(session.keys.token, {
      opened: () => {
        this.round.live = true;
        this.schedule(0);
      },
      lost: () => {
        if (!this.round.live) return;
        // Whatever was said meanwhile went unheard: a pull finds out, and says if the server is away.
        this.round.live = false;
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

  /**
   * Starting or joining: the session begins, the device's pages as they are now join the
   * library's, and all is stored. False when another session began meanwhile.
   */
  private async takeOn(session: Session): Promise<boolean> {
    if (this.session) return false;
    // Nothing of an earlier library may stay beside the new one's rows.
    await this.deps.store.clear().catch(() => {});
    if (this.session) return false;
    this.begin(session, true);
    const device = this.deps.devicePages();
    this.record(session, session.replica.adopt(device));
    this.appPages = device;
    this.handOver();
    // The server hears of it while the device stores it: until the head is stored, the device
    // does not take the library for its own, so a stop midway loses nothing of its pages.
    const saved = this.persist();
    this.schedule(0);
    await saved;
    return true;
  }

  /** Operations of this device, to be sent. */
  private record(s: Session, ops: Parameters<typeof recordOps>[1]): void {
    recordOps(s, ops);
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
    const d = pagesDigest(this.appPages);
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
          // Before the head is stored the rows stand for nothing, so the first write may go in
          // slices: the head (the last row) and the removals go with the last.
          const { put, remove } = change;
          const slice = s.rows.headStored ? put.length : FIRST_WRITE_ROWS;
          let from = 0;
          for (; put.length - from > slice; from += slice)
            await this.deps.store.write(put.slice(from, from + slice), []);
          if (put.length > from || remove.length > 0) await this.deps.store.write(put.slice(from), remove);
          s.rows.written(change);
        }
        if (this.round.failure === 'storage') this.round.failure = undefined;
      } catch {
        this.round.failure = 'storage';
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
    if (this.session) this.timer.schedule(ms);
  }

  private runRound(): Promise<void> {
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
          await seed(this.exchange, session);
          await pushAll(this.exchange, session);
          await pullAll(this.exchange, session);
          await compact(this.exchange, session);
          if (this.session !== session) break;
          if (!this.clockCompared) {
            // Once a run: the server's clock says whether this device's is far off.
            this.clockCompared = true;
            void this.history();
          }
          this.round.reached = true;
          this.timer.succeeded();
          if (this.round.failure !== 'storage') this.round.failure = undefined;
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

  private compareClock(serverNow: number): void {
    this.round.clockOffMs = this.deps.now() - serverNow;
    this.updateStatus();
  }

  /** `retryAfterMs`: how long the server asked to wait, if it did. */
  private fail(kind: SyncFailureKind, retryAfterMs = 0): void {
    // A store that refused to keep sync's state is what the user can act on: it stays said.
    if (this.round.failure !== 'storage') this.round.failure = kind;
    this.updateStatus();
    // A refused token stays refused: no retries until the user acts (stop, or join again).
    if (kind === 'forbidden' || !this.session) return;
    this.timer.retry(retryAfterMs);
  }

  private updateStatus(): void {
    const next = this.computeStatus();
    if (next.kind === 'synced') this.round.lastSynced = this.deps.now();
    if (JSON.stringify(next) === JSON.stringify(this.current)) return;
    this.current = next;
    for (const l of [...this.statusListeners]) l(next);
  }

  private computeStatus(): SyncStatus {
    return syncStatus(this.session, this.round);
  }
}

function failureKind(e: unknown): SyncFailureKind {
  return e instanceof SyncFailure ? e.kind : 'internal';
}
