// Where sync stands, as the Sync screen says it: worked out from the session and the last round.
import type { SyncFailureKind } from '../platform/syncTransport.ts';
import { MAX_DRIFT_MS } from './hlc.ts';
import { keptAsideCount, type Session } from './session.ts';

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
  /** The server cannot be reached; `lastSynced` is when this run last was in sync (ms since the epoch). */
  | { kind: 'offline'; unsent: number; lastSynced?: number; warning?: SyncWarning }
  | { kind: 'uploading'; count: number; warning?: SyncWarning }
  | { kind: 'error'; reason: SyncProblem; unsent: number; warning?: SyncWarning };

export interface RoundState {
  /** The device's store holds a newer app's sync state. */
  newer: boolean;
  failure: SyncFailureKind | 'storage' | undefined;
  /** Whether a pull caught up since syncing started on this run. */
  reached: boolean;
  /** Whether the live channel is open: without it, changes of other devices may go unheard. */
  live: boolean;
  /** How far this device's clock was ahead of the server's when last compared (ms; behind is negative). */
  clockOffMs: number;
  /** When the status last was "Synced" in this run (ms since the epoch; 0 for never). */
  lastSynced: number;
}

export function syncStatus(s: Session | undefined, round: RoundState): SyncStatus {
  if (!s) return round.newer ? { kind: 'newer' } : { kind: 'off' };
  const status = baseStatus(s, round);
  if (status.kind === 'connecting') return status;
  if (keptAsideCount(s) > 0) {
    const newer = s.unread.some((r) => r.newer) || s.unreadSnapshot?.newer === true;
    return { ...status, warning: newer ? 'newer' : 'damaged' };
  }
  const clockOff = s.replica.clockAheadMs > 0 || Math.abs(round.clockOffMs) > MAX_DRIFT_MS;
  return clockOff ? { ...status, warning: 'clock' } : status;
}

function baseStatus(s: Session, round: RoundState): Exclude<SyncStatus, { kind: 'off' | 'newer' }> {
  const unsent = s.unsent.length;
  switch (round.failure) {
    case undefined:
      break;
    case 'offline':
      return round.lastSynced ? { kind: 'offline', unsent, lastSynced: round.lastSynced } : { kind: 'offline', unsent };
    case 'forbidden':
    case 'too_large':
    case 'rate_limited':
    case 'storage':
      return { kind: 'error', reason: round.failure, unsent };
    default:
      return { kind: 'error', reason: 'server', unsent };
  }
  if (unsent > 0) return { kind: 'uploading', count: unsent };
  // "Synced" only once a pull has caught up and the live channel would tell of what comes next.
  return round.reached && round.live ? { kind: 'synced' } : { kind: 'connecting' };
}
