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
// - A library's size is what it takes on disk, roughly: the length of its ids, its live records'
//   text and its snapshot's text (all ASCII, so characters are bytes), and what each record's
//   and the snapshot's row costs beside them (recordBytes, snapshotBytes). A write that would
//   take it past the cap stores nothing; a snapshot that leaves it smaller is always taken.
// - Nothing is acknowledged before it is committed.
// - A store that cannot be reached (its database down, its file locked) throws StoreUnavailable.
import type { PullAnswer, SealedRecord } from '../../sync/protocol.ts';

/** sha256(token): 32 bytes. */
export type LibraryId = Buffer;

export interface PullBounds {
  /** Records in one answer. */
  maxRecords: number;
  /** Characters of sealed text in one answer, the snapshot's included; at least one record always goes. */
  maxChars: number;
}

/** `bytes`: what the records added count in the library's size. */
export type PushOutcome = { cursor: number; added: number; bytes: number } | 'missing' | 'full';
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

// What a row takes beside its text, measured on tiny records (22-character ids, 38 characters
// of text), one library and a hundred: about 180 bytes in SQLite (the row, its key's index and
// the id's), 260–310 in PostgreSQL. Counting only the text, 160,000 such records held 3.9 times
// the cap on disk.
export const ROW_BYTES = 320;
// Text past about 2 kB PostgreSQL keeps out of line (TOAST), in chunks of about 2 kB that cost
// some 80 bytes each: 4–5 % of a large record or snapshot. (Pages part-filled by rows of 1–4 kB
// can take up to twice their text again; this is not counted.)
const CHUNK_CHARS = 2000;
const CHUNK_BYTES = 80;

/** What `chars` characters of sealed text add to a library's size; dropped with the text. */
export const textBytes = (chars: number) => chars + Math.floor(chars / CHUNK_CHARS) * CHUNK_BYTES;

/** What a record adds to its library's size: its row and id stay after a snapshot drops its text. */
export const recordBytes = (r: SealedRecord) => ROW_BYTES + r.id.length + textBytes(r.sealed.length);

/** What a snapshot of `chars` characters adds to its library's size. */
export const snapshotBytes = (chars: number) => ROW_BYTES + textBytes(chars);

/**
 * textBytes in SQL, over a column of text (or NULL, which sums to nothing), for the stores to
 * count as the code does: integer division in both SQLite and PostgreSQL.
 */
export const textBytesSql = (column: string) =>
  `(length(${column}) + length(${column}) / ${CHUNK_CHARS} * ${CHUNK_BYTES})`;

/**
 * The size of every library, counted again from what the store holds: for libraries counted
 * before rows were (their ids and text alone). The tables are named as `t` says.
 */
export const recountSql = (t: { libraries: string; records: string; snapshots: string }) => `
UPDATE ${t.libraries} SET bytes =
  coalesce((SELECT sum(${ROW_BYTES} + length(r.id)) + coalesce(sum(${textBytesSql('r.sealed')}), 0)
            FROM ${t.records} r WHERE r.library = ${t.libraries}.id), 0)
  + coalesce((SELECT ${ROW_BYTES} + ${textBytesSql('s.sealed')}
              FROM ${t.snapshots} s WHERE s.library = ${t.libraries}.id), 0)`;

/** How the libraries' sizes are counted; a store counted by an older one recounts them (recountSql). */
export const BYTES_COUNTING = 1;

/** The store cannot be reached for now: the request may be tried again in a moment. */
export class StoreUnavailable extends Error {
  constructor(cause: unknown) {
    super('the sync store cannot be reached', { cause });
    this.name = 'StoreUnavailable';
  }
}

/** The store with every failure that `isDown` recognises thrown as StoreUnavailable. */
export function withUnavailable(store: SyncStore, isDown: (e: unknown) => boolean): SyncStore {
  const guard =
    <A extends unknown[], T>(call: (...a: A) => Promise<T>) =>
    async (...a: A): Promise<T> => {
      try {
        return await call(...a);
      } catch (e) {
        throw isDown(e) && !(e instanceof StoreUnavailable) ? new StoreUnavailable(e) : e;
      }
    };
  return {
    open: guard(() => store.open()),
    create: guard((...a: Parameters<SyncStore['create']>) => store.create(...a)),
    delete: guard((...a: Parameters<SyncStore['delete']>) => store.delete(...a)),
    cursor: guard((...a: Parameters<SyncStore['cursor']>) => store.cursor(...a)),
    push: guard((...a: Parameters<SyncStore['push']>) => store.push(...a)),
    pull: guard((...a: Parameters<SyncStore['pull']>) => store.pull(...a)),
    putSnapshot: guard((...a: Parameters<SyncStore['putSnapshot']>) => store.putSnapshot(...a)),
    facts: guard((...a: Parameters<SyncStore['facts']>) => store.facts(...a)),
    close: () => store.close(),
  };
}

/**
 * Whether a new size may be stored: within the cap, or no larger than the size before (a
 * snapshot that compacts a library that is past the cap, one counted again or a cap lowered).
 */
export const fits = (bytes: number, before: number, maxBytes: number) => bytes <= maxBytes || bytes <= before;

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
