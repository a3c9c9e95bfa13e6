// Where the sync service keeps its libraries. Each library is known only by the SHA-256 of its
// access token and holds sealed bytes the server cannot open: change records in the order the
// server gave them (seq), and at most one snapshot that stands for every record up to the seq it
// covers. Two stores implement this: SQLite in a file (one instance) and PostgreSQL (several).
//
// Each keeps what the library was for HISTORY_MS as well: the snapshots a newer one replaced,
// and the text of the records they cover. The library as it was at a moment T is its base (the
// latest snapshot, kept or current, made at or before T) and the records after the base's
// covers taken at or before T; a moment can be restored while all of those still have their
// text. What no moment of the window needs goes when a write passes by, and while a library
// would not fit its cap, the oldest history goes first.
//
// What every store keeps to:
// - seq increases by one per stored record and is never reused within a library; a reader never
//   sees a record with a higher seq before every lower one is visible.
// - A record's id is unique within its library, for good: a record pushed again, even after a
//   snapshot dropped it, is not stored again. A dropped record keeps its id and loses its text.
// - A library's size is what it takes on disk, roughly: the length of its ids, its records' text
//   still kept and its snapshots' text, kept ones included (all ASCII, so characters are bytes),
//   and what each record's and snapshot's row costs beside them (recordBytes, snapshotBytes). A
//   write that would take it past the cap, even once its history is gone, stores nothing; a
//   snapshot that leaves it smaller is always taken.
// - Records lose their text as a prefix of seqs (up to the library's dropped_to), but for those
//   taken in the very moment of a snapshot that covers them, which no moment ever needs.
// - Nothing is acknowledged before it is committed.
// - A store that cannot be reached (its database down, its file locked) throws StoreUnavailable.
import {
  type HistoryAnswer,
  type PullAnswer,
  SYNC_HISTORY_DAYS,
  SYNC_SNAPSHOT_PARTS_KEPT_MS,
  type SealedRecord,
  type SnapshotPartRequest,
} from '../../sync/protocol.ts';

/** sha256(token): 32 bytes. */
export type LibraryId = Buffer;

export interface PullBounds {
  /** Records in one answer. */
  maxRecords: number;
  /** Characters of sealed text in one answer, the snapshot's included; at least one record always goes. */
  maxChars: number;
}

/** `bytes`: what the records added count in the library's size; `before`: the seq they follow. */
export type PushOutcome = { cursor: number; before: number; added: number; bytes: number } | 'missing' | 'full';
export type SnapshotOutcome = { cursor: number; stored: boolean } | 'missing' | 'full' | 'ahead';
/**
 * A part kept until the others come (`done` false), or the last one and the snapshot's outcome.
 * 'malformed': the parts joined are no sealed text (they are dropped).
 */
export type SnapshotPartOutcome =
  | { cursor: number; done: false }
  | { cursor: number; done: true; stored: boolean }
  | 'missing'
  | 'full'
  | 'ahead'
  | 'malformed';
/** 'gone': the store no longer holds the library as it was then. */
export type HistoryPullOutcome = PullAnswer | 'gone' | 'missing';

export interface LibraryFacts {
  cursor: number;
  bytes: number;
  records: number;
  snapshotCovers: number | undefined;
  /** Snapshots that a newer one replaced, kept for the history. */
  keptSnapshots: number;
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
  /**
   * Keeps one part of a snapshot sent in parts; the last of its upload to arrive is taken as
   * putSnapshot takes a whole one. Parts older than SYNC_SNAPSHOT_PARTS_KEPT_MS go as a part
   * passes; the parts a library keeps hold at most `maxBytes` of text ('full').
   */
  putSnapshotPart(
    library: LibraryId,
    part: SnapshotPartRequest,
    now: number,
    maxBytes: number,
  ): Promise<SnapshotPartOutcome>;
  /** From when to `now` the library can be brought back; undefined when there is no such library. */
  history(library: LibraryId, now: number): Promise<HistoryAnswer | undefined>;
  /**
   * The library as it was at `at` (`now` when later), for a device that has seen up to `since`
   * of it: a pull of that moment.
   */
  pullAt(library: LibraryId, at: number, since: number, bounds: PullBounds, now: number): Promise<HistoryPullOutcome>;
  /** Sizes and times, for tests and operators. */
  facts(library: LibraryId): Promise<LibraryFacts | undefined>;
  close(): Promise<void>;
}

/** Parts kept from before this moment are dropped: their upload was given up. */
export const partsKeptAfter = (now: number) => now - SYNC_SNAPSHOT_PARTS_KEPT_MS;

/** IV (12 bytes) and AES-GCM tag (16 bytes) at the least: 28 bytes are 38 characters. */
export const MIN_SEALED_CHARS = 38;

/** The sealed text of a snapshot's parts, in order; undefined when they make no whole sealed text. */
export function joinParts(slices: readonly string[]): string | undefined {
  const sealed = slices.join('');
  return sealed.length >= MIN_SEALED_CHARS && sealed.length % 4 !== 1 ? sealed : undefined;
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

/** The store's tables, as each store names them. */
export interface Tables {
  libraries: string;
  records: string;
  snapshots: string;
  /** The snapshots a newer one replaced. */
  history: string;
}

/**
 * The size of every library, counted again from what the store holds: for libraries counted
 * before rows were (their ids and text alone).
 */
export const recountSql = (t: Tables) => `
UPDATE ${t.libraries} SET bytes =
  coalesce((SELECT sum(${ROW_BYTES} + length(r.id)) + coalesce(sum(${textBytesSql('r.sealed')}), 0)
            FROM ${t.records} r WHERE r.library = ${t.libraries}.id), 0)
  + coalesce((SELECT ${ROW_BYTES} + ${textBytesSql('s.sealed')}
              FROM ${t.snapshots} s WHERE s.library = ${t.libraries}.id), 0)
  + coalesce((SELECT sum(${ROW_BYTES} + ${textBytesSql('h.sealed')})
              FROM ${t.history} h WHERE h.library = ${t.libraries}.id), 0)`;

/** How the libraries' sizes are counted; a store counted by an older one recounts them (recountSql). */
export const BYTES_COUNTING = 1;

/**
 * From this version on the store keeps history. An older one dropped a snapshot's records' text
 * and the snapshot it replaced at once, so its libraries can be brought back no further than
 * their snapshot: historySinceSql says so, once.
 */
export const HISTORY_KEPT = 2;

/** The columns a library's history needs, as SQLite and PostgreSQL both write them. */
export const HISTORY_COLUMNS = ['dropped_to', 'history_from', 'purged_at'] as const;

export const historySinceSql = (t: Tables) => `
UPDATE ${t.libraries} SET
  dropped_to = coalesce((SELECT s.covers FROM ${t.snapshots} s WHERE s.library = ${t.libraries}.id), 0),
  history_from = coalesce((SELECT s.created_at FROM ${t.snapshots} s WHERE s.library = ${t.libraries}.id), 0)`;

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
    putSnapshotPart: guard((...a: Parameters<SyncStore['putSnapshotPart']>) => store.putSnapshotPart(...a)),
    history: guard((...a: Parameters<SyncStore['history']>) => store.history(...a)),
    pullAt: guard((...a: Parameters<SyncStore['pullAt']>) => store.pullAt(...a)),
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

/** How long the library's past is kept. */
export const HISTORY_MS = SYNC_HISTORY_DAYS * 24 * 3600 * 1000;

/**
 * How often a push looks for history the window has passed: a snapshot always does, and a
 * library that only takes pushes keeps at most this much more than it needs.
 */
export const PURGE_EVERY_MS = 3600 * 1000;

/**
 * The earliest moment the library can be brought back to: not before it was made, nor before
 * the window, nor before what the store dropped (`keptFrom`: the cap, or an older server).
 */
export const restorableFrom = (createdAt: number, keptFrom: number, now: number) =>
  Math.min(now, Math.max(createdAt, keptFrom, now - HISTORY_MS));

/** A snapshot in the library's history, the current one included. */
export interface HistorySnapshot {
  createdAt: number;
  covers: number;
  /** Characters of its sealed text. */
  size: number;
}

/** When a snapshot counts as made: never before the one it replaces, were the clock set back. */
export const snapshotTime = (old: HistorySnapshot | undefined, now: number) => Math.max(now, old?.createdAt ?? now);

/**
 * The ranges of seqs whose text each snapshot of `chain` (oldest first) leaves to the moments
 * before it: `(after, upTo]`, empty when up to `droppedTo` is gone already.
 */
export function historyRanges(chain: readonly HistorySnapshot[], droppedTo: number): [after: number, upTo: number][] {
  let after = droppedTo;
  return chain.map((s) => {
    const range: [number, number] = [after, Math.max(after, s.covers)];
    after = range[1];
    return range;
  });
}

/** What a write drops of the history: kept snapshots made before `keepFrom`, texts up to `droppedTo`. */
export interface HistoryCut {
  keepFrom: number;
  droppedTo: number;
  /** The new earliest moment kept whole. */
  keptFrom: number;
}

/**
 * What goes of a library's history as a write passes, and its size after: first whatever no
 * moment since `horizon` needs (the kept snapshots before the one that was current then, and the
 * records' text it covers), then, while the size does not fit, the oldest of the rest, one
 * snapshot's time at a time. The last of `chain`, the library's current snapshot, always stays.
 * `texts[i]`: the bytes of text in historyRanges(chain)[i].
 */
export function cutHistory(h: {
  chain: readonly HistorySnapshot[];
  texts: readonly number[];
  droppedTo: number;
  keptFrom: number;
  horizon: number;
  bytes: number;
  fits: (bytes: number) => boolean;
}): { bytes: number; cut: HistoryCut | undefined } {
  let { bytes } = h;
  let cut: HistoryCut | undefined;
  // chain[first…] are still kept; the texts of ranges up to `reached` are gone.
  let first = 0;
  let reached = -1;
  const cutTo = (i: number) => {
    for (; first < i; first++) bytes -= snapshotBytes(h.chain[first]!.size);
    while (reached < i) bytes -= h.texts[++reached]!;
    const base = h.chain[i]!;
    cut = {
      keepFrom: base.createdAt,
      droppedTo: Math.max(h.droppedTo, base.covers),
      keptFrom: Math.max(h.keptFrom, base.createdAt),
    };
  };
  const due = h.chain.findLastIndex((s) => s.createdAt <= h.horizon);
  if (due >= 0) cutTo(due);
  while (!h.fits(bytes) && reached < h.chain.length - 1) cutTo(reached + 1);
  return { bytes, cut };
}
