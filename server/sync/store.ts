// Where the sync service keeps its libraries. Each library is known only by the SHA-256 of its
// access token and holds sealed bytes the server cannot open: change records in the order the
// server gave them (seq), and at most one snapshot that stands for every record up to the seq it
// covers. Two stores implement this: SQLite in a file (one instance) and PostgreSQL (several).
//
// What every store keeps to:
// - seq increases by one per stored record and is never reused within a library; a reader never
//   sees a record with a higher seq before every lower one is visible.
// - A record's id is unique within its library, for good: a record pushed again, even after a
//   snapshot dropped it, is not stored again. A dropped record keeps its id and loses its text.
// - A library's size is the length of its ids, its live records' text and its snapshot's text
//   (all ASCII, so characters are bytes); a write that would take it past the cap stores nothing.
// - Nothing is acknowledged before it is committed.
import type { PullAnswer, SealedRecord } from '../../sync/protocol.ts';

/** sha256(token): 32 bytes. */
export type LibraryId = Buffer;

export interface PullBounds {
  /** Records in one answer. */
  maxRecords: number;
  /** Characters of sealed text in one answer, the snapshot's included; at least one record always goes. */
  maxChars: number;
}

export type PushOutcome = { cursor: number; added: number } | 'missing' | 'full';
export type SnapshotOutcome = { cursor: number; stored: boolean } | 'missing' | 'full' | 'ahead';

export interface LibraryFacts {
  cursor: number;
  bytes: number;
  records: number;
  snapshotCovers: number | undefined;
  createdAt: number;
  updatedAt: number;
}

export interface SyncStore {
  /** Makes the tables if they are missing; every other call waits for it. */
  open(): Promise<void>;
  /** Makes the library unless it exists. */
  create(library: LibraryId, now: number): Promise<{ created: boolean; cursor: number }>;
  /** Drops the library and everything in it; false when there was none. */
  delete(library: LibraryId): Promise<boolean>;
  /** The library's newest seq, or undefined when there is no such library. */
  cursor(library: LibraryId): Promise<number | undefined>;
  /** Stores the records whose ids are new, in their order, all or none. */
  push(library: LibraryId, records: readonly SealedRecord[], now: number, maxBytes: number): Promise<PushOutcome>;
  /** What a device that has seen up to `since` lacks; undefined when there is no such library. */
  pull(library: LibraryId, since: number, bounds: PullBounds): Promise<PullAnswer | undefined>;
  /**
   * Keeps the snapshot unless the stored one covers more, and drops the records it covers.
   * 'ahead' when it claims to cover records the library does not have.
   */
  putSnapshot(
    library: LibraryId,
    covers: number,
    sealed: string,
    now: number,
    maxBytes: number,
  ): Promise<SnapshotOutcome>;
  /** Sizes and times, for tests and operators. */
  facts(library: LibraryId): Promise<LibraryFacts | undefined>;
  close(): Promise<void>;
}

/** The records of a push that are new: ids not stored yet, each id once (its first record). */
export function newRecords(records: readonly SealedRecord[], stored: ReadonlySet<string>): SealedRecord[] {
  const seen = new Set(stored);
  const fresh: SealedRecord[] = [];
  for (const r of records) {
    if (seen.has(r.id)) continue;
    seen.add(r.id);
    fresh.push(r);
  }
  return fresh;
}

/** What a record adds to its library's size. */
export const recordBytes = (r: SealedRecord) => r.id.length + r.sealed.length;

/**
 * Where a pull starts: a cursor ahead of the library (one deleted and made again under the same
 * token) starts from nothing; the snapshot goes first when the device has not seen all it
 * covers, or has seen nothing at all (a snapshot may cover no record yet).
 */
export function pullStart(
  since: number,
  cursor: number,
  snapshotCovers: number | undefined,
): { from: number; withSnapshot: boolean } {
  const seen = since > cursor ? 0 : since;
  if (snapshotCovers !== undefined && (seen < snapshotCovers || seen === 0))
    return { from: snapshotCovers, withSnapshot: true };
  return { from: seen, withSnapshot: false };
}

/** The answer's cursor and `more`, from the last record it holds (or where it started). */
export function pullEnd(from: number, lastSeq: number | undefined, cursor: number): { cursor: number; more: boolean } {
  const reached = lastSeq ?? from;
  return reached < cursor ? { cursor: reached, more: true } : { cursor, more: false };
}
