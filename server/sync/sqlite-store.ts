// The embedded store: one SQLite file under VELLUMO_DATA_DIR, for a server of one instance.
// better-sqlite3 is synchronous: each call runs to its end (commit included) before the event
// loop moves on, so one process never interleaves two writes. WAL with synchronous=FULL makes a
// commit durable before it returns, so an acknowledged push survives a crash or a power cut.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { PullAnswer, SealedRecord, SnapshotPartRequest, StoredRecord } from '../../sync/protocol.ts';
import {
  BYTES_COUNTING,
  HISTORY_COLUMNS,
  HISTORY_KEPT,
  HISTORY_MS,
  type HistoryPullOutcome,
  type HistorySnapshot,
  type LibraryFacts,
  type LibraryId,
  type PullBounds,
  type PushOutcome,
  type SnapshotOutcome,
  type SnapshotPartOutcome,
  PURGE_EVERY_MS,
  type SyncStore,
  type Tables,
  cutHistory,
  fits,
  historyRanges,
  historySinceSql,
  joinParts,
  newRecords,
  partsKeptAfter,
  pullEnd,
  pullStart,
  recordBytes,
  recountSql,
  restorableFrom,
  snapshotBytes,
  snapshotTime,
  textBytesSql,
  withUnavailable,
} from './store.ts';

export const SQLITE_FILE = 'sync.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS libraries (
  id BLOB PRIMARY KEY,
  seq INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  dropped_to INTEGER NOT NULL DEFAULT 0,
  history_from INTEGER NOT NULL DEFAULT 0,
  purged_at INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS records (
  library BLOB NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  sealed TEXT,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (library, seq),
  UNIQUE (library, id)
) STRICT;
CREATE TABLE IF NOT EXISTS snapshots (
  library BLOB PRIMARY KEY,
  covers INTEGER NOT NULL,
  sealed TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS history (
  library BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  covers INTEGER NOT NULL,
  sealed TEXT NOT NULL,
  PRIMARY KEY (library, created_at)
) STRICT;
CREATE TABLE IF NOT EXISTS snapshot_parts (
  library BLOB NOT NULL,
  upload TEXT NOT NULL,
  part INTEGER NOT NULL,
  parts INTEGER NOT NULL,
  covers INTEGER NOT NULL,
  sealed TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (library, upload, part)
) STRICT;
`;
const TABLES: Tables = { libraries: 'libraries', records: 'records', snapshots: 'snapshots', history: 'history' };

interface LibraryRow {
  seq: number;
  bytes: number;
  created_at: number;
  updated_at: number;
  /** Records up to this seq have lost their text. */
  dropped_to: number;
  /** The earliest moment the store holds whole (0: since the library was made). */
  history_from: number;
  purged_at: number;
}

/** `file` ':memory:' keeps everything in memory (tests); any other path is made with its folder. */
export function openSqliteStore(file: string): SyncStore {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Another process on the same file (an operator's sqlite3 shell) waits for us instead of failing.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // A store of an older server is brought up to this one's in place, once, as one write: sizes
  // counted before rows were (user_version 0) are counted again, and libraries from before
  // history was kept get its columns and say how far back they go.
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version >= HISTORY_KEPT) return;
    const columns = new Set((db.pragma('table_info(libraries)') as { name: string }[]).map((c) => c.name));
    for (const column of HISTORY_COLUMNS)
      if (!columns.has(column)) db.exec(`ALTER TABLE libraries ADD COLUMN ${column} INTEGER NOT NULL DEFAULT 0`);
    if (version < BYTES_COUNTING) db.exec(recountSql(TABLES));
    db.exec(historySinceSql(TABLES));
    db.pragma(`user_version = ${HISTORY_KEPT}`);
  }).immediate();

  const library = db.prepare<[LibraryId], LibraryRow>(
    'SELECT seq, bytes, created_at, updated_at, dropped_to, history_from, purged_at FROM libraries WHERE id = ?',
  );
  const insertLibrary = db.prepare<[LibraryId, number, number]>(
    'INSERT INTO libraries (id, seq, bytes, created_at, updated_at) VALUES (?, 0, 0, ?, ?)',
  );
  const grow = db.prepare<[number, number, number, LibraryId]>(
    'UPDATE libraries SET seq = seq + ?, bytes = bytes + ?, updated_at = ? WHERE id = ?',
  );
  const storedId = db.prepare<[LibraryId, string], { one: number }>(
    'SELECT 1 AS one FROM records WHERE library = ? AND id = ?',
  );
  const insertRecord = db.prepare<[LibraryId, number, string, string, number]>(
    'INSERT INTO records (library, seq, id, sealed, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const recordsAfter = db.prepare<[LibraryId, number, number], StoredRecord>(
    'SELECT seq, id, sealed FROM records WHERE library = ? AND seq > ? ORDER BY seq LIMIT ?',
  );
  const snapshot = db.prepare<[LibraryId], { covers: number; sealed: string }>(
    'SELECT covers, sealed FROM snapshots WHERE library = ?',
  );
  const currentSnapshot = db.prepare<[LibraryId], HistorySnapshot>(
    'SELECT created_at AS createdAt, covers, length(sealed) AS size FROM snapshots WHERE library = ?',
  );
  const keptSnapshots = db.prepare<[LibraryId], HistorySnapshot>(
    'SELECT created_at AS createdAt, covers, length(sealed) AS size FROM history WHERE library = ? ORDER BY created_at',
  );
  const keepSnapshot = db.prepare<[LibraryId]>(
    'INSERT INTO history (library, created_at, covers, sealed) SELECT library, created_at, covers, sealed FROM snapshots WHERE library = ?',
  );
  const putSnapshot = db.prepare<[LibraryId, number, string, number]>(
    'INSERT OR REPLACE INTO snapshots (library, covers, sealed, created_at) VALUES (?, ?, ?, ?)',
  );
  const textBetween = db.prepare<[LibraryId, number, number, number], { bytes: number }>(
    `SELECT coalesce(sum(${textBytesSql('sealed')}), 0) AS bytes FROM records
     WHERE library = ? AND seq > ? AND seq <= ? AND created_at < ? AND sealed IS NOT NULL`,
  );
  const textSince = db.prepare<[LibraryId, number, number, number], { bytes: number }>(
    `SELECT coalesce(sum(${textBytesSql('sealed')}), 0) AS bytes FROM records
     WHERE library = ? AND seq > ? AND seq <= ? AND created_at >= ? AND sealed IS NOT NULL`,
  );
  const dropTextSince = db.prepare<[LibraryId, number, number, number]>(
    'UPDATE records SET sealed = NULL WHERE library = ? AND seq > ? AND seq <= ? AND created_at >= ? AND sealed IS NOT NULL',
  );
  const dropText = db.prepare<[LibraryId, number, number]>(
    'UPDATE records SET sealed = NULL WHERE library = ? AND seq > ? AND seq <= ? AND sealed IS NOT NULL',
  );
  const dropKept = db.prepare<[LibraryId, number]>('DELETE FROM history WHERE library = ? AND created_at < ?');
  const setHistory = db.prepare<[number, number, number, number, number, LibraryId]>(
    'UPDATE libraries SET bytes = ?, dropped_to = ?, history_from = ?, purged_at = ?, updated_at = ? WHERE id = ?',
  );
  const liveRecords = db.prepare<[LibraryId], { n: number }>(
    'SELECT count(*) AS n FROM records WHERE library = ? AND sealed IS NOT NULL',
  );
  const keptCount = db.prepare<[LibraryId], { n: number }>('SELECT count(*) AS n FROM history WHERE library = ?');
  // The base of a moment: the latest snapshot made by then, kept or current; its text is read
  // only for the page that sends it.
  const baseAt = db.prepare<
    [LibraryId, number, LibraryId, number],
    { created_at: number; covers: number; kept: number }
  >(
    `SELECT created_at, covers, kept FROM (
       SELECT created_at, covers, 1 AS kept FROM history WHERE library = ? AND created_at <= ?
       UNION ALL SELECT created_at, covers, 0 FROM snapshots WHERE library = ? AND created_at <= ?
     ) ORDER BY created_at DESC LIMIT 1`,
  );
  const keptText = db.prepare<[LibraryId, number], { sealed: string }>(
    'SELECT sealed FROM history WHERE library = ? AND created_at = ?',
  );
  const snapshotText = db.prepare<[LibraryId, number], { sealed: string }>(
    'SELECT sealed FROM snapshots WHERE library = ? AND created_at = ?',
  );
  // From the newest back: the records taken after the moment are the only ones passed over.
  const lastSeqAt = db.prepare<[LibraryId, number], { seq: number }>(
    'SELECT seq FROM records WHERE library = ? AND created_at <= ? ORDER BY seq DESC LIMIT 1',
  );
  const recordsAt = db.prepare<
    [LibraryId, number, number, number],
    Omit<StoredRecord, 'sealed'> & { sealed: string | null }
  >('SELECT seq, id, sealed FROM records WHERE library = ? AND seq > ? AND created_at <= ? ORDER BY seq LIMIT ?');
  const dropOldParts = db.prepare<[LibraryId, number]>(
    'DELETE FROM snapshot_parts WHERE library = ? AND created_at < ?',
  );
  // Parts of the same upload that say otherwise of it were of an attempt given up: they go.
  const dropOtherParts = db.prepare<[LibraryId, string, number, number]>(
    'DELETE FROM snapshot_parts WHERE library = ? AND upload = ? AND (parts <> ? OR covers <> ?)',
  );
  const partChars = db.prepare<[LibraryId], { chars: number }>(
    'SELECT coalesce(sum(length(sealed)), 0) AS chars FROM snapshot_parts WHERE library = ?',
  );
  const putPart = db.prepare<[LibraryId, string, number, number, number, string, number]>(
    'INSERT OR REPLACE INTO snapshot_parts (library, upload, part, parts, covers, sealed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const partsOf = db.prepare<[LibraryId, string], { sealed: string }>(
    'SELECT sealed FROM snapshot_parts WHERE library = ? AND upload = ? ORDER BY part',
  );
  const dropUpload = db.prepare<[LibraryId, string]>('DELETE FROM snapshot_parts WHERE library = ? AND upload = ?');
  const deletes = ['records', 'snapshots', 'history', 'snapshot_parts'].map((t) =>
    db.prepare<[LibraryId]>(`DELETE FROM ${t} WHERE library = ?`),
  );
  const deleteLibrary = db.prepare<[LibraryId]>('DELETE FROM libraries WHERE id = ?');

  const create = db.transaction((id: LibraryId, now: number) => {
    const row = library.get(id);
    if (row) return { created: false, cursor: row.seq };
    insertLibrary.run(id, now, now);
    return { created: true, cursor: 0 };
  });

  const remove = db.transaction((id: LibraryId) => {
    for (const d of deletes) d.run(id);
    return deleteLibrary.run(id).changes > 0;
  });

  /**
   * What goes of the history for a write that leaves the library `bytes` large: `chain` is its
   * snapshots as the write leaves them, and records taken from `keptBefore` on are not history.
   */
  const planCut = (
    id: LibraryId,
    row: LibraryRow,
    chain: HistorySnapshot[],
    keptBefore: number,
    bytes: number,
    now: number,
    maxBytes: number,
  ) =>
    cutHistory({
      chain,
      texts: historyRanges(chain, row.dropped_to).map(([after, upTo]) =>
        upTo > after ? textBetween.get(id, after, upTo, keptBefore)!.bytes : 0,
      ),
      droppedTo: row.dropped_to,
      keptFrom: row.history_from,
      horizon: now - HISTORY_MS,
      bytes,
      fits: (b) => fits(b, row.bytes, maxBytes),
    });

  const applyCut = (id: LibraryId, row: LibraryRow, cut: ReturnType<typeof planCut>['cut']) => {
    if (!cut) return { droppedTo: row.dropped_to, keptFrom: row.history_from };
    dropKept.run(id, cut.keepFrom);
    dropText.run(id, row.dropped_to, cut.droppedTo);
    return cut;
  };

  const push = db.transaction(
    (id: LibraryId, records: readonly SealedRecord[], now: number, maxBytes: number): PushOutcome => {
      const row = library.get(id);
      if (!row) return 'missing';
      const stored = new Set(records.filter((r) => storedId.get(id, r.id)).map((r) => r.id));
      const fresh = newRecords(records, stored);
      if (fresh.length === 0) return { cursor: row.seq, before: row.seq, added: 0, bytes: 0 };
      const bytes = fresh.reduce((n, r) => n + recordBytes(r), 0);
      // The history is looked at now and then, or when the records would not fit without it.
      if (now - row.purged_at < PURGE_EVERY_MS && fits(row.bytes + bytes, row.bytes, maxBytes)) {
        fresh.forEach((r, i) => insertRecord.run(id, row.seq + 1 + i, r.id, r.sealed, now));
        grow.run(fresh.length, bytes, now, id);
        return { cursor: row.seq + fresh.length, before: row.seq, added: fresh.length, bytes };
      }
      const current = currentSnapshot.get(id);
      const chain = current ? [...keptSnapshots.all(id), current] : [];
      const planned = planCut(id, row, chain, Number.MAX_SAFE_INTEGER, row.bytes + bytes, now, maxBytes);
      if (!fits(planned.bytes, row.bytes, maxBytes)) return 'full';
      const kept = applyCut(id, row, planned.cut);
      fresh.forEach((r, i) => insertRecord.run(id, row.seq + 1 + i, r.id, r.sealed, now));
      grow.run(fresh.length, 0, now, id);
      setHistory.run(planned.bytes, kept.droppedTo, kept.keptFrom, now, now, id);
      return { cursor: row.seq + fresh.length, before: row.seq, added: fresh.length, bytes };
    },
  );

  const pull = db.transaction((id: LibraryId, since: number, bounds: PullBounds): PullAnswer | undefined => {
    const row = library.get(id);
    if (!row) return undefined;
    const snap = snapshot.get(id);
    const { from, withSnapshot } = pullStart(since, row.seq, snap?.covers);
    let chars = withSnapshot && snap ? snap.sealed.length : 0;
    const records: StoredRecord[] = [];
    // Lazily, so that a budget spent early reads no further rows.
    for (const r of recordsAfter.iterate(id, from, bounds.maxRecords)) {
      if (records.length > 0 && chars + r.sealed.length > bounds.maxChars) break;
      chars += r.sealed.length;
      records.push(r);
    }
    const answer: PullAnswer = { records, ...pullEnd(from, records.at(-1)?.seq, row.seq) };
    if (withSnapshot && snap) answer.snapshot = { sealed: snap.sealed, covers: snap.covers };
    return answer;
  });

  const snapshotTx = db.transaction(
    (id: LibraryId, covers: number, sealed: string, now: number, maxBytes: number): SnapshotOutcome => {
      const row = library.get(id);
      if (!row) return 'missing';
      if (covers > row.seq) return 'ahead';
      const old = currentSnapshot.get(id);
      if (old && old.covers > covers) return { cursor: row.seq, stored: false };
      const made = snapshotTime(old, now);
      // One made in the same moment is no moment's base: replaced, not kept.
      const keepOld = old !== undefined && old.createdAt < made;
      const chain = [
        ...keptSnapshots.all(id),
        ...(keepOld ? [old] : []),
        { createdAt: made, covers, size: sealed.length },
      ];
      const sameMoment = textSince.get(id, row.dropped_to, covers, made)!.bytes;
      const bytes =
        row.bytes + snapshotBytes(sealed.length) - (old && !keepOld ? snapshotBytes(old.size) : 0) - sameMoment;
      const planned = planCut(id, row, chain, made, bytes, now, maxBytes);
      if (!fits(planned.bytes, row.bytes, maxBytes)) return 'full';
      if (keepOld) keepSnapshot.run(id);
      putSnapshot.run(id, covers, sealed, made);
      dropTextSince.run(id, row.dropped_to, covers, made);
      const kept = applyCut(id, row, planned.cut);
      setHistory.run(planned.bytes, kept.droppedTo, kept.keptFrom, now, now, id);
      return { cursor: row.seq, stored: true };
    },
  );

  const partTx = db.transaction(
    (id: LibraryId, p: SnapshotPartRequest, now: number, maxBytes: number): SnapshotPartOutcome => {
      const row = library.get(id);
      if (!row) return 'missing';
      if (p.covers > row.seq) return 'ahead';
      dropOldParts.run(id, partsKeptAfter(now));
      dropOtherParts.run(id, p.upload, p.parts, p.covers);
      if (partChars.get(id)!.chars + p.sealed.length > maxBytes) return 'full';
      putPart.run(id, p.upload, p.part, p.parts, p.covers, p.sealed, now);
      const slices = partsOf.all(id, p.upload).map((r) => r.sealed);
      if (slices.length < p.parts) return { cursor: row.seq, done: false };
      dropUpload.run(id, p.upload);
      const sealed = joinParts(slices);
      if (sealed === undefined) return 'malformed';
      // Within this transaction (better-sqlite3 nests it as a savepoint).
      const outcome = snapshotTx(id, p.covers, sealed, now, maxBytes);
      return typeof outcome === 'object' ? { ...outcome, done: true } : outcome;
    },
  );

  const history = db.transaction((id: LibraryId, now: number) => {
    const row = library.get(id);
    return row && { from: restorableFrom(row.created_at, row.history_from, now), now };
  });

  const pullAt = db.transaction(
    (id: LibraryId, at: number, since: number, bounds: PullBounds, now: number): HistoryPullOutcome => {
      const row = library.get(id);
      if (!row) return 'missing';
      const moment = Math.min(at, now);
      if (moment < restorableFrom(row.created_at, row.history_from, now)) return 'gone';
      const base = baseAt.get(id, moment, id, moment);
      const cursor = Math.max(base?.covers ?? 0, lastSeqAt.get(id, moment)?.seq ?? 0);
      const { from, withSnapshot } = pullStart(since, row.seq, base?.covers);
      const sent = withSnapshot && base ? (base.kept ? keptText : snapshotText).get(id, base.created_at) : undefined;
      let chars = sent?.sealed.length ?? 0;
      const records: StoredRecord[] = [];
      for (const r of recordsAt.iterate(id, from, moment, bounds.maxRecords)) {
        // Never so for a moment since `from`: the store would have lost what it promised.
        if (r.sealed === null) return 'gone';
        if (records.length > 0 && chars + r.sealed.length > bounds.maxChars) break;
        chars += r.sealed.length;
        records.push({ seq: r.seq, id: r.id, sealed: r.sealed });
      }
      const answer: PullAnswer = { records, ...pullEnd(from, records.at(-1)?.seq, cursor) };
      if (sent) answer.snapshot = { sealed: sent.sealed, covers: base!.covers };
      return answer;
    },
  );

  const facts = db.transaction((id: LibraryId): LibraryFacts | undefined => {
    const row = library.get(id);
    if (!row) return undefined;
    return {
      cursor: row.seq,
      bytes: row.bytes,
      records: liveRecords.get(id)!.n,
      snapshotCovers: currentSnapshot.get(id)?.covers,
      keptSnapshots: keptCount.get(id)!.n,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  });

  // Writes take the write lock at once (IMMEDIATE), so a second process waits at the start
  // rather than failing at its first write.
  return withUnavailable(
    {
      open: async () => undefined,
      create: async (id, now) => create.immediate(id, now),
      delete: async (id) => remove.immediate(id),
      cursor: async (id) => library.get(id)?.seq,
      push: async (id, records, now, maxBytes) => push.immediate(id, records, now, maxBytes),
      pull: async (id, since, bounds) => pull.deferred(id, since, bounds),
      putSnapshot: async (id, covers, sealed, now, maxBytes) => snapshotTx.immediate(id, covers, sealed, now, maxBytes),
      putSnapshotPart: async (id, part, now, maxBytes) => partTx.immediate(id, part, now, maxBytes),
      history: async (id, now) => history.deferred(id, now),
      pullAt: async (id, at, since, bounds, now) => pullAt.deferred(id, at, since, bounds, now),
      facts: async (id) => facts.deferred(id),
      close: async () => {
        if (db.open) db.close();
      },
    },
    isUnavailable,
  );
}

// Locked by another process past busy_timeout, or a disk that is full (better-sqlite3 names the
// extended codes, SQLITE_BUSY_SNAPSHOT and the like): worth another try later. Anything else (a
// damaged file, a bug) stays a failure of the server.
const isUnavailable = (e: unknown) =>
  /^SQLITE_(?:BUSY|LOCKED|FULL)(?:_|$)/.test(String((e as { code?: unknown })?.code));
