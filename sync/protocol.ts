// The sync service as it travels over HTTP. The app's sync client and the server both import this file.
//
// A library is known to the server only by the SHA-256 of its access token. The token and the
// encryption key are both derived (HKDF-SHA-256) from the secret in the user's sync code, which
// never leaves the devices; the server stores sealed bytes it cannot open, and can only count,
// order, size and drop them.
//
// Every request carries `Authorization: Bearer <token>` (the token as base64url, no padding).
// A token that names no library and a token that is wrong are the same answer: 403 "forbidden".
//
//   POST   /sync/v1/library                     create (idempotent)     → 201 | 200 {"cursor"}
//   DELETE /sync/v1/library                     drop everything         → 204
//   POST   /sync/v1/changes   PushRequest       store, then answer      → 200 PushAnswer
//   GET    /sync/v1/changes?since=<cursor>                              → 200 PullAnswer
//   PUT    /sync/v1/snapshot  SnapshotRequest   compact                 → 200 {"cursor"}
//   PUT    /sync/v1/snapshot/parts SnapshotPartRequest  one part of a snapshot too large for one
//                                               request; the last to arrive compacts → 200 SnapshotPartAnswer
//   GET    /sync/v1/events                      text/event-stream; an event "changed" with data
//                                               {"cursor": n} whenever the library moves on, and a
//                                               comment line every SYNC_HEARTBEAT_MS
//   GET    /sync/v1/history                                             → 200 HistoryAnswer
//   GET    /sync/v1/history/changes?at=<ms>&since=<cursor>              → 200 PullAnswer of the
//                                               library as it was at `at`; 410 "gone" before
//                                               HistoryAnswer.from
//
// The server keeps what a library was for a while (SYNC_HISTORY_DAYS): the snapshots a newer one
// replaced and the records they covered, so that a device can bring the library back to how it
// was at a moment of that time (a broken or mistaken device can never wipe the others for good).
// The library at a moment is its base, the latest snapshot made by then, and the records after
// the base's covers taken by then; its pull pages as /changes does, the base first when `since`
// is before its covers (or 0), and is caught up at the last record taken by `at`. An `at` still
// to come reads as now.
//
// Bodies are JSON (Content-Type: application/json). Errors: {"error": {"code": SyncErrorCode, "message"}};
// 429 (rate_limited) and 503 (unavailable) say in Retry-After how many seconds to wait.
// The channel's Host and Origin rules apply here as well.

export const SYNC_PATH = '/sync/v1';
export const SYNC_CONTENT_TYPE = 'application/json';

/** A change record as the device seals it: `id` is the device's own (random) id for it, so a push sent twice stores it once. */
export interface SealedRecord {
  id: string;
  /** base64url (no padding) of IV (12 bytes) followed by AES-GCM ciphertext and tag. */
  sealed: string;
}

export interface StoredRecord extends SealedRecord {
  /** The server's order: increasing, never reused within a library. */
  seq: number;
}

export interface PushRequest {
  records: SealedRecord[];
}

/** Sent only once every record is durably stored. `cursor` is the library's newest seq after the push. */
export interface PushAnswer {
  cursor: number;
  /**
   * The library's newest seq before the push: the records it stored have the seqs after it, up
   * to `cursor`. A device that had pulled up to `before` has then seen everything up to `cursor`.
   * Servers before it sent none.
   */
  before?: number;
}

/**
 * What a device has not seen. When `since` is older than the latest snapshot, the snapshot comes
 * first and `records` are those after it. `more` says another pull is needed to catch up.
 */
export interface PullAnswer {
  snapshot?: { sealed: string; covers: number };
  records: StoredRecord[];
  cursor: number;
  more: boolean;
}

/**
 * How far back the library can be brought: to any moment from `from` until `now` (both ms since
 * the epoch, by the server's clock).
 */
export interface HistoryAnswer {
  from: number;
  now: number;
}

/** How long the server keeps what a library was. */
export const SYNC_HISTORY_DAYS = 30;

/**
 * A sealed snapshot of the whole library as of `covers`; the server then drops the records it
 * covers, once no moment of its history needs them.
 */
export interface SnapshotRequest {
  covers: number;
  sealed: string;
}

export interface CursorAnswer {
  cursor: number;
}

/**
 * A sealed snapshot too large for one request goes in parts: its sealed text cut in slices, each
 * sent with the same `upload` (the device's own id for it), `covers` and `parts`. The server
 * keeps the parts until the last arrives (for SYNC_SNAPSHOT_PARTS_KEPT_MS at most), then takes
 * their text, joined in order, as a SnapshotRequest. Pulls hand the snapshot whole, as ever.
 */
export interface SnapshotPartRequest {
  upload: string;
  covers: number;
  /** This part's place, from 0. */
  part: number;
  parts: number;
  /** A slice of the sealed text. */
  sealed: string;
}

/** `done`: every part has arrived and the snapshot was taken, or one covering more was kept. */
export interface SnapshotPartAnswer {
  cursor: number;
  done: boolean;
}

/** How long parts of a snapshot whose last part never came are kept. */
export const SYNC_SNAPSHOT_PARTS_KEPT_MS = 3600_000;

// 'gone' (410): a moment of the library's history that the server no longer keeps.
// 'unavailable' (503, with Retry-After): the server's store cannot be reached for now. An app
// older than it reads it, as any code it does not know, as 'internal', and tries again later.
export const SYNC_ERROR_CODES = [
  'invalid_argument',
  'forbidden',
  'too_large',
  'rate_limited',
  'internal',
  'unavailable',
  'gone',
] as const;
export type SyncErrorCode = (typeof SYNC_ERROR_CODES)[number];

export interface SyncError {
  code: SyncErrorCode;
  message: string;
}

export const SYNC_LIMITS = {
  /** Largest request body. */
  maxRequestBytes: 1024 * 1024,
  /** Records in one push. */
  maxRecordsPerPush: 500,
  /** Length of one record's sealed text. */
  maxSealedChars: 256 * 1024,
  /** Records in one pull answer. */
  maxRecordsPerPull: 1000,
  /** Length of a record id. */
  maxIdChars: 64,
  /** Parts of one snapshot. */
  maxSnapshotParts: 256,
} as const;

export const SYNC_HEARTBEAT_MS = 25_000;
