// What the sync client needs from the platform: the server (sync/protocol.ts over HTTP, see
// src/platform/syncHttp.ts), the device's store for what sync keeps beside the app's pages (see
// src/platform/syncStore.ts), and timers. Memory fakes of all three are in ./testing.ts.
import type {
  CursorAnswer,
  PullAnswer,
  PushAnswer,
  PushRequest,
  SnapshotRequest,
  SyncErrorCode,
} from '../../sync/protocol.ts';
import type { HlcTime } from './hlc.ts';
import type { Op } from './merge.ts';
import type { SnapshotPayload } from './records.ts';

/** Why a call failed: no answer at all (offline), or the server's error code. */
export type SyncFailureKind = 'offline' | SyncErrorCode;

export class SyncFailure extends Error {
  constructor(
    readonly kind: SyncFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'SyncFailure';
  }
}

export interface SyncEvents {
  /** The live channel is open, first or again: anything may have happened while it was not. */
  opened(): void;
  /** The library moved on to `cursor`. */
  changed(cursor: number): void;
  /** The channel gives up (the token is refused); other failures it retries by itself. */
  failed(failure: SyncFailure): void;
}

/** The sync service. Every call rejects with a SyncFailure. */
export interface SyncTransport {
  /** Makes the library (or finds it: creating is idempotent). */
  create(token: string): Promise<CursorAnswer>;
  remove(token: string): Promise<void>;
  /** Resolves once every record is durably stored. */
  push(token: string, request: PushRequest): Promise<PushAnswer>;
  pull(token: string, since: number): Promise<PullAnswer>;
  snapshot(token: string, request: SnapshotRequest): Promise<CursorAnswer>;
  /** Follows the library live until the answered function is called. */
  events(token: string, events: SyncEvents): () => void;
}

/** A change not yet acknowledged by the server: its own record id, kept across retries. */
export interface UnsentRecord {
  readonly id: string;
  readonly ops: readonly Op[];
}

/** What sync keeps on the device, beside the app's own stored pages. */
export interface SyncSaved {
  readonly v: 1;
  /** The sync code: the secret, kept so that the code can be shown again. */
  readonly code: string;
  readonly device: string;
  readonly hlc: HlcTime;
  /** The replica, in the rows of a snapshot. */
  readonly state: SnapshotPayload;
  /** The server's seq up to which the replica holds every record. */
  readonly cursor: number;
  /** Records pulled since the last snapshot, to know when to make one. */
  readonly sinceSnapshot: number;
  readonly unsent: readonly UnsentRecord[];
  /** Digests of the app's pages before pages were handed to it, while it may not have stored them. */
  readonly handedOver: readonly string[];
}

export interface SyncStore {
  load(): Promise<SyncSaved | undefined>;
  /** Stores everything at once, so that what is stored always fits together. */
  save(saved: SyncSaved): Promise<void>;
  clear(): Promise<void>;
}
