// What sync keeps on the device, beside the app's own stored pages, in its numbered forms. A form
// written by an older app is brought up to this one step by step at load; one written by a newer
// app is left as it is (an older app cannot know what it holds), and sync waits for the update.
import type { HlcTime } from './hlc.ts';
import type { Op } from './merge.ts';
import type { SnapshotPayload } from './records.ts';

/** A change not yet acknowledged by the server: its own record id, kept across retries. */
export interface UnsentRecord {
  readonly id: string;
  readonly ops: readonly Op[];
}

/**
 * A record of the library that this device could not read, kept as it came: a newer app's change,
 * or a damaged one. It is read again after an update, and while it is kept this device makes no
 * snapshot, which would let the server drop it.
 */
export interface UnreadRecord {
  readonly seq: number;
  readonly id: string;
  readonly sealed: string;
  /** Opened, but of a newer version than this app reads. */
  readonly newer: boolean;
}

/** A snapshot this device could not read, kept for the same reasons as unread records. */
export interface UnreadSnapshot {
  readonly covers: number;
  readonly sealed: string;
  readonly newer: boolean;
}

export const SAVED_VERSION = 2;

export interface SyncSaved {
  readonly v: typeof SAVED_VERSION;
  /** The sync code: the secret, kept so that the code can be shown again. */
  readonly code: string;
  readonly device: string;
  readonly hlc: HlcTime;
  /** The replica, in the rows of a snapshot. */
  readonly state: SnapshotPayload;
  /** The server's seq up to which the replica holds every record it could read. */
  readonly cursor: number;
  /** Records pulled since the last snapshot, to know when to make one. */
  readonly sinceSnapshot: number;
  readonly unsent: readonly UnsentRecord[];
  /** Digests of the app's pages before pages were handed to it, while it may not have stored them. */
  readonly handedOver: readonly string[];
  readonly unread: readonly UnreadRecord[];
  readonly unreadSnapshot: UnreadSnapshot | undefined;
}

/** The first form: no unread records (they were skipped). */
type SavedV1 = Omit<SyncSaved, 'v' | 'unread' | 'unreadSnapshot'> & { v: 1 };

/** Each step takes the form numbered by its key to the next one. */
const STEPS: Record<number, (saved: never) => { v: number }> = {
  1: (saved: SavedV1) => ({ ...saved, v: 2, unread: [], unreadSnapshot: undefined }),
};

export type LoadedSaved =
  | { kind: 'none' }
  | { kind: 'saved'; saved: SyncSaved }
  /** Written by a newer app: kept, not read. */
  | { kind: 'newer' };

/** What the device's store held, in this app's form. */
export function upgradeSaved(raw: unknown): LoadedSaved {
  const version = (form: unknown) => {
    const v = (form as { v?: unknown } | null | undefined)?.v;
    return typeof form === 'object' && typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  };
  let saved = raw;
  for (let v = version(saved); v !== SAVED_VERSION; v = version(saved)) {
    if (v !== undefined && v > SAVED_VERSION) return { kind: 'newer' };
    const step = v === undefined ? undefined : STEPS[v];
    if (!step) return { kind: 'none' };
    saved = step(saved as never);
  }
  return { kind: 'saved', saved: saved as SyncSaved };
}
