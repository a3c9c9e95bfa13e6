// The embedded store: one SQLite file under VELLUMO_DATA_DIR, for a server of one instance.
// better-sqlite3 is synchronous: each call runs to its end (commit included) before the event
// loop moves on, so one process never interleaves two writes. WAL with synchronous=FULL makes a
// commit durable before it returns, so an acknowledged push survives a crash or a power cut.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { PullAnswer, SealedRecord, StoredRecord } from '../../sync/protocol.ts';
import {
  BYTES_COUNTING,
  type LibraryFacts,
  type LibraryId,
  type PullBounds,
  type PushOutcome,
  type SnapshotOutcome,
  type SyncStore,
  fits,
  newRecords,
  pullEnd,
  pullStart,
  recordBytes,
  recountSql,
  snapshotBytes,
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
  updated_at INTEGER NOT NULL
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
`;

interface LibraryRow {
  seq: number;
  bytes: number;
  created_at: number;
  updated_at: number;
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
  // Sizes counted before rows were (user_version 0) are counted again, once, as one write.
  db.transaction(() => {
    if ((db.pragma('user_version', { simple: true }) as number) >= BYTES_COUNTING) return;
    db.exec(recountSql({ libraries: 'libraries', records: 'records', snapshots: 'snapshots' }));
    db.pragma(`user_version = ${BYTES_COUNTING}`);
  }).immediate();

  const library = db.prepare<[LibraryId], LibraryRow>(
    'SELECT seq, bytes, created_at, updated_at FROM libraries WHERE id = ?',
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
  const snapshotCovers = db.prepare<[LibraryId], { covers: number; size: number }>(
    'SELECT covers, length(sealed) AS size FROM snapshots WHERE library = ?',
  );
  const putSnapshot = db.prepare<[LibraryId, number, string, number]>(
    'INSERT OR REPLACE INTO snapshots (library, covers, sealed, created_at) VALUES (?, ?, ?, ?)',
  );
  const coveredBytes = db.prepare<[LibraryId, number], { bytes: number }>(
    `SELECT coalesce(sum(${textBytesSql('sealed')}), 0) AS bytes FROM records WHERE library = ? AND seq <= ? AND sealed IS NOT NULL`,
  );
  const dropCovered = db.prepare<[LibraryId, number]>(
    'UPDATE records SET sealed = NULL WHERE library = ? AND seq <= ? AND sealed IS NOT NULL',
  );
  const setBytes = db.prepare<[number, number, LibraryId]>(
    'UPDATE libraries SET bytes = ?, updated_at = ? WHERE id = ?',
  );
  const liveRecords = db.prepare<[LibraryId], { n: number }>(
    'SELECT count(*) AS n FROM records WHERE library = ? AND sealed IS NOT NULL',
  );
  const deletes = ['records', 'snapshots'].map((t) => db.prepare<[LibraryId]>(`DELETE FROM ${t} WHERE library = ?`));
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

  const push = db.transaction(
    (id: LibraryId, records: readonly SealedRecord[], now: number, maxBytes: number): PushOutcome => {
      const row = library.get(id);
      if (!row) return 'missing';
      const stored = new Set(records.filter((r) => storedId.get(id, r.id)).map((r) => r.id));
      const fresh = newRecords(records, stored);
      if (fresh.length === 0) return { cursor: row.seq, added: 0, bytes: 0 };
      const bytes = fresh.reduce((n, r) => n + recordBytes(r), 0);
      if (!fits(row.bytes + bytes, row.bytes, maxBytes)) return 'full';
      fresh.forEach((r, i) => insertRecord.run(id, row.seq + 1 + i, r.id, r.sealed, now));
      grow.run(fresh.length, bytes, now, id);
      return { cursor: row.seq + fresh.length, added: fresh.length, bytes };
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
      const old = snapshotCovers.get(id);
      if (old && old.covers > covers) return { cursor: row.seq, stored: false };
      const bytes =
        row.bytes -
        (old ? snapshotBytes(old.size) : 0) -
        coveredBytes.get(id, covers)!.bytes +
        snapshotBytes(sealed.length);
      if (!fits(bytes, row.bytes, maxBytes)) return 'full';
      putSnapshot.run(id, covers, sealed, now);
      dropCovered.run(id, covers);
      setBytes.run(bytes, now, id);
      return { cursor: row.seq, stored: true };
    },
  );

  const facts = db.transaction((id: LibraryId): LibraryFacts | undefined => {
    const row = library.get(id);
    if (!row) return undefined;
    return {
      cursor: row.seq,
      bytes: row.bytes,
      records: liveRecords.get(id)!.n,
      snapshotCovers: snapshotCovers.get(id)?.covers,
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
