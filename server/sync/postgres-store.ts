// The store that several instances share: PostgreSQL at VELLUMO_DATABASE_URL.
//
// A push locks its library's row (SELECT … FOR UPDATE) before it takes seqs from it, and holds
// the lock until it commits. Pushes to one library, from any instance, thus take their seqs one
// after the other and become visible in that order: a reader can never see seq 7 while seq 6 is
// still uncommitted, which a SEQUENCE would allow, and which would let a device's cursor pass a
// record it never received. A pull reads in one REPEATABLE READ snapshot, so the records it
// returns and the cursor it gives agree; so does a pull of a moment past, the base it picks
// included. A snapshot locks the library's row as a push does, so history is cut by one writer
// at a time.
import pg from 'pg';
import type { PullAnswer, SnapshotPartRequest, StoredRecord } from '../../sync/protocol.ts';
import { log, onceAWhile } from '../log.ts';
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

// Every instance runs this at its start; the advisory lock keeps two starting at once from
// tripping over each other's CREATE TABLE.
const SCHEMA_LOCK = 0x76656c6c; // "vell"
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_libraries (
  id bytea PRIMARY KEY,
  seq bigint NOT NULL,
  bytes bigint NOT NULL,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL,
  dropped_to bigint NOT NULL DEFAULT 0,
  history_from bigint NOT NULL DEFAULT 0,
  purged_at bigint NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sync_records (
  library bytea NOT NULL REFERENCES sync_libraries (id) ON DELETE CASCADE,
  seq bigint NOT NULL,
  id text NOT NULL,
  sealed text,
  created_at bigint NOT NULL,
  PRIMARY KEY (library, seq),
  UNIQUE (library, id)
);
CREATE TABLE IF NOT EXISTS sync_snapshots (
  library bytea PRIMARY KEY REFERENCES sync_libraries (id) ON DELETE CASCADE,
  covers bigint NOT NULL,
  sealed text NOT NULL,
  created_at bigint NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_history (
  library bytea NOT NULL REFERENCES sync_libraries (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  covers bigint NOT NULL,
  sealed text NOT NULL,
  PRIMARY KEY (library, created_at)
);
CREATE TABLE IF NOT EXISTS sync_snapshot_parts (
  library bytea NOT NULL REFERENCES sync_libraries (id) ON DELETE CASCADE,
  upload text NOT NULL,
  part integer NOT NULL,
  parts integer NOT NULL,
  covers bigint NOT NULL,
  sealed text NOT NULL,
  created_at bigint NOT NULL,
  PRIMARY KEY (library, upload, part)
);
CREATE TABLE IF NOT EXISTS sync_meta (
  name text PRIMARY KEY,
  value bigint NOT NULL
);
`;
const TABLES: Tables = {
  libraries: 'sync_libraries',
  records: 'sync_records',
  snapshots: 'sync_snapshots',
  history: 'sync_history',
};
// Only while upgrading: an ALTER TABLE waits for every transaction on the table, even when it
// finds the column there.
const HISTORY_UPGRADE = `
${HISTORY_COLUMNS.map((c) => `ALTER TABLE sync_libraries ADD COLUMN IF NOT EXISTS ${c} bigint NOT NULL DEFAULT 0;`).join('\n')}
${historySinceSql(TABLES)}`;

// bigint arrives as text (it may pass 2^53); seqs, sizes and millisecond times never do.
const num = (v: string | number) => Number(v);

interface LibraryRow {
  seq: string;
  bytes: string;
  created_at: string;
  updated_at: string;
  /** Records up to this seq have lost their text. */
  dropped_to: string;
  /** The earliest moment the store holds whole (0: since the library was made). */
  history_from: string;
  purged_at: string;
}

/** A library's row as a write holds it locked. */
interface Held {
  seq: number;
  bytes: number;
  droppedTo: number;
  keptFrom: number;
  purgedAt: number;
}

export interface PostgresStoreOptions {
  url: string;
  /** Connections this instance holds at most. */
  maxConnections?: number;
}

export function openPostgresStore(options: PostgresStoreOptions): SyncStore {
  const pool = new pg.Pool({
    connectionString: options.url,
    max: options.maxConnections ?? 10,
    connectionTimeoutMillis: 5000,
    idleTimeoutMillis: 30_000,
  });
  // An idle connection that the database drops must not take the process with it; the pool
  // makes a new one at the next query. A database that goes down fails them all at once: said once.
  const say = onceAWhile(() => Date.now());
  pool.on('error', (e) => say('idle', () => log.warn('an idle connection to the sync database failed', e)));

  let ready: Promise<void> | undefined;
  const open = () =>
    (ready ??= (async () => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        await client.query(SCHEMA);
        // A store of an older server is brought up to this one's, once, by the first instance to
        // start: sizes counted before rows were are counted again, and libraries from before
        // history was kept say how far back they go.
        const upgrade = async (name: string, version: number, sql: string) => {
          const stored = await client.query<{ value: string }>('SELECT value FROM sync_meta WHERE name = $1', [name]);
          if (num(stored.rows[0]?.value ?? 0) >= version) return;
          await client.query(sql);
          await client.query(
            `INSERT INTO sync_meta (name, value) VALUES ($1, $2)
             ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
            [name, version],
          );
        };
        await upgrade('bytes_counting', BYTES_COUNTING, recountSql(TABLES));
        await upgrade('history', HISTORY_KEPT, HISTORY_UPGRADE);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        ready = undefined;
        throw e;
      } finally {
        client.release();
      }
    })());

  /** Runs `work` in one transaction, after the schema is there. */
  async function transaction<T>(
    mode: 'READ WRITE' | 'REPEATABLE READ READ ONLY',
    work: (q: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    await open();
    const client = await pool.connect();
    try {
      await client.query(mode === 'READ WRITE' ? 'BEGIN' : `BEGIN ISOLATION LEVEL ${mode}`);
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  const lockLibrary = async (q: pg.PoolClient, id: LibraryId): Promise<Held | undefined> => {
    const row = (
      await q.query<LibraryRow>(
        'SELECT seq, bytes, dropped_to, history_from, purged_at FROM sync_libraries WHERE id = $1 FOR UPDATE',
        [id],
      )
    ).rows[0];
    return (
      row && {
        seq: num(row.seq),
        bytes: num(row.bytes),
        droppedTo: num(row.dropped_to),
        keptFrom: num(row.history_from),
        purgedAt: num(row.purged_at),
      }
    );
  };

  /** The library's kept snapshots, oldest first, and its current one. */
  async function snapshotsOf(q: pg.PoolClient, id: LibraryId) {
    const rows = await q.query<{ created_at: string; covers: string; size: number; current: boolean }>(
      `SELECT created_at, covers, length(sealed) AS size, false AS current FROM sync_history WHERE library = $1
       UNION ALL SELECT created_at, covers, length(sealed), true FROM sync_snapshots WHERE library = $1
       ORDER BY current, created_at`,
      [id],
    );
    const all = rows.rows.map((r) => ({
      snapshot: { createdAt: num(r.created_at), covers: num(r.covers), size: r.size } satisfies HistorySnapshot,
      current: r.current,
    }));
    return {
      kept: all.filter((s) => !s.current).map((s) => s.snapshot),
      current: all.find((s) => s.current)?.snapshot,
    };
  }

  /**
   * What goes of the history for a write that leaves the library `bytes` large: `chain` is its
   * snapshots as the write leaves them, and records taken from `keptBefore` on are not history.
   * The text of every range is summed in one query, each range read once.
   */
  async function planCut(
    q: pg.PoolClient,
    id: LibraryId,
    row: Held,
    chain: HistorySnapshot[],
    keptBefore: number,
    bytes: number,
    now: number,
    maxBytes: number,
  ) {
    const ranges = historyRanges(chain, row.droppedTo);
    const texts = ranges.some(([after, upTo]) => upTo > after)
      ? (
          await q.query<{ bytes: string }>(
            `SELECT (SELECT coalesce(sum(${textBytesSql('r.sealed')}), 0) FROM sync_records r
                     WHERE r.library = $1 AND r.seq > b.lo AND r.seq <= b.hi AND r.created_at < $4
                       AND r.sealed IS NOT NULL) AS bytes
             FROM unnest($2::bigint[], $3::bigint[]) WITH ORDINALITY AS b (lo, hi, i) ORDER BY b.i`,
            [id, ranges.map((r) => r[0]), ranges.map((r) => r[1]), keptBefore],
          )
        ).rows.map((r) => num(r.bytes))
      : ranges.map(() => 0);
    return cutHistory({
      chain,
      texts,
      droppedTo: row.droppedTo,
      keptFrom: row.keptFrom,
      horizon: now - HISTORY_MS,
      bytes,
      fits: (b) => fits(b, row.bytes, maxBytes),
    });
  }

  /** Drops what `planned` says, and keeps the library's size and history as it leaves them. */
  async function applyCut(
    q: pg.PoolClient,
    id: LibraryId,
    row: Held,
    planned: Awaited<ReturnType<typeof planCut>>,
    now: number,
  ) {
    const { cut } = planned;
    if (cut) {
      await q.query('DELETE FROM sync_history WHERE library = $1 AND created_at < $2', [id, cut.keepFrom]);
      await q.query(
        'UPDATE sync_records SET sealed = NULL WHERE library = $1 AND seq > $2 AND seq <= $3 AND sealed IS NOT NULL',
        [id, row.droppedTo, cut.droppedTo],
      );
    }
    await q.query(
      `UPDATE sync_libraries SET bytes = $2, dropped_to = $3, history_from = $4, purged_at = $5, updated_at = $5
       WHERE id = $1`,
      [id, planned.bytes, cut?.droppedTo ?? row.droppedTo, cut?.keptFrom ?? row.keptFrom, now],
    );
  }

  /** Takes a snapshot into the library whose row `row` holds locked (putSnapshot's work). */
  async function storeSnapshot(
    q: pg.PoolClient,
    id: LibraryId,
    row: Held,
    covers: number,
    sealed: string,
    now: number,
    maxBytes: number,
  ): Promise<SnapshotOutcome> {
    const { seq } = row;
    if (covers > seq) return 'ahead';
    const { kept, current: old } = await snapshotsOf(q, id);
    if (old && old.covers > covers) return { cursor: seq, stored: false };
    const made = snapshotTime(old, now);
    // One made in the same moment is no moment's base: replaced, not kept.
    const keepOld = old !== undefined && old.createdAt < made;
    const chain = [...kept, ...(keepOld ? [old] : []), { createdAt: made, covers, size: sealed.length }];
    // Records taken in the snapshot's own moment are covered for every moment that has them.
    const sameMoment = 'library = $1 AND seq > $2 AND seq <= $3 AND created_at >= $4 AND sealed IS NOT NULL';
    const moment = [id, row.droppedTo, covers, made];
    const sameText = await q.query<{ bytes: string }>(
      `SELECT coalesce(sum(${textBytesSql('sealed')}), 0) AS bytes FROM sync_records WHERE ${sameMoment}`,
      moment,
    );
    const bytes =
      row.bytes +
      snapshotBytes(sealed.length) -
      (old && !keepOld ? snapshotBytes(old.size) : 0) -
      num(sameText.rows[0]!.bytes);
    const planned = await planCut(q, id, row, chain, made, bytes, now, maxBytes);
    if (!fits(planned.bytes, row.bytes, maxBytes)) return 'full';
    if (keepOld)
      await q.query(
        `INSERT INTO sync_history (library, created_at, covers, sealed)
         SELECT library, created_at, covers, sealed FROM sync_snapshots WHERE library = $1`,
        [id],
      );
    await q.query(
      `INSERT INTO sync_snapshots (library, covers, sealed, created_at) VALUES ($1, $2, $3, $4)
     ON CONFLICT (library) DO UPDATE SET covers = excluded.covers, sealed = excluded.sealed, created_at = excluded.created_at`,
      [id, covers, sealed, made],
    );
    await q.query(`UPDATE sync_records SET sealed = NULL WHERE ${sameMoment}`, moment);
    await applyCut(q, id, row, planned, now);
    return { cursor: seq, stored: true };
  }

  async function cursor(id: LibraryId): Promise<number | undefined> {
    await open();
    const row = (await pool.query<LibraryRow>('SELECT seq FROM sync_libraries WHERE id = $1', [id])).rows[0];
    return row ? num(row.seq) : undefined;
  }

  async function create(id: LibraryId, now: number): Promise<{ created: boolean; cursor: number }> {
    await open();
    const made = await pool.query(
      'INSERT INTO sync_libraries (id, seq, bytes, created_at, updated_at) VALUES ($1, 0, 0, $2, $2) ON CONFLICT (id) DO NOTHING',
      [id, now],
    );
    if (made.rowCount === 1) return { created: true, cursor: 0 };
    const seq = await cursor(id);
    // Deleted in between: make it again.
    return seq === undefined ? create(id, now) : { created: false, cursor: seq };
  }

  let closed: Promise<void> | undefined;
  return withUnavailable(
    {
      open,
      create,
      cursor,

      async delete(id) {
        await open();
        return ((await pool.query('DELETE FROM sync_libraries WHERE id = $1', [id])).rowCount ?? 0) > 0;
      },

      push: (id, records, now, maxBytes) =>
        transaction('READ WRITE', async (q): Promise<PushOutcome> => {
          const row = await lockLibrary(q, id);
          if (!row) return 'missing';
          const { seq } = row;
          const stored = await q.query<{ id: string }>(
            'SELECT id FROM sync_records WHERE library = $1 AND id = ANY($2::text[])',
            [id, records.map((r) => r.id)],
          );
          const fresh = newRecords(records, new Set(stored.rows.map((r) => r.id)));
          if (fresh.length === 0) return { cursor: seq, before: seq, added: 0, bytes: 0 };
          const bytes = fresh.reduce((n, r) => n + recordBytes(r), 0);
          // The history is looked at now and then, or when the records would not fit without it.
          const planned =
            now - row.purgedAt < PURGE_EVERY_MS && fits(row.bytes + bytes, row.bytes, maxBytes)
              ? undefined
              : await (async () => {
                  const { kept, current } = await snapshotsOf(q, id);
                  const chain = current ? [...kept, current] : [];
                  return planCut(q, id, row, chain, Number.MAX_SAFE_INTEGER, row.bytes + bytes, now, maxBytes);
                })();
          if (planned && !fits(planned.bytes, row.bytes, maxBytes)) return 'full';
          await q.query(
            `INSERT INTO sync_records (library, seq, id, sealed, created_at)
           SELECT $1, $2::bigint + n, id, sealed, $3 FROM unnest($4::text[], $5::text[]) WITH ORDINALITY AS r (id, sealed, n)`,
            [id, seq, now, fresh.map((r) => r.id), fresh.map((r) => r.sealed)],
          );
          await q.query('UPDATE sync_libraries SET seq = seq + $2, bytes = bytes + $3, updated_at = $4 WHERE id = $1', [
            id,
            fresh.length,
            planned ? 0 : bytes,
            now,
          ]);
          if (planned) await applyCut(q, id, row, planned, now);
          return { cursor: seq + fresh.length, before: seq, added: fresh.length, bytes };
        }),

      pull: (id, since, bounds: PullBounds) =>
        transaction('REPEATABLE READ READ ONLY', async (q): Promise<PullAnswer | undefined> => {
          const row = (await q.query<LibraryRow>('SELECT seq FROM sync_libraries WHERE id = $1', [id])).rows[0];
          if (!row) return undefined;
          const cursor = num(row.seq);
          const covers = (
            await q.query<{ covers: string }>('SELECT covers FROM sync_snapshots WHERE library = $1', [id])
          ).rows[0]?.covers;
          const { from, withSnapshot } = pullStart(since, cursor, covers === undefined ? undefined : num(covers));
          const snapshot = withSnapshot
            ? (await q.query<{ sealed: string }>('SELECT sealed FROM sync_snapshots WHERE library = $1', [id])).rows[0]
            : undefined;
          // The records in order while their text fits the budget (the first one always): the
          // running sum stops the scan at the LIMIT, so a large library is not read whole.
          const budget = bounds.maxChars - (snapshot?.sealed.length ?? 0);
          const records = await q.query<{ seq: string; id: string; sealed: string }>(
            `SELECT seq, id, sealed FROM (
             SELECT seq, id, sealed, row_number() OVER w AS n, sum(length(sealed)) OVER w AS chars
             FROM sync_records WHERE library = $1 AND seq > $2
             WINDOW w AS (ORDER BY seq) ORDER BY seq LIMIT $3
           ) page WHERE n = 1 OR chars <= $4 ORDER BY seq`,
            [id, from, bounds.maxRecords, budget],
          );
          const list: StoredRecord[] = records.rows.map((r) => ({ seq: num(r.seq), id: r.id, sealed: r.sealed }));
          const answer: PullAnswer = { records: list, ...pullEnd(from, list.at(-1)?.seq, cursor) };
          if (snapshot) answer.snapshot = { sealed: snapshot.sealed, covers: num(covers!) };
          return answer;
        }),

      putSnapshot: (id, covers, sealed, now, maxBytes) =>
        transaction('READ WRITE', async (q): Promise<SnapshotOutcome> => {
          const row = await lockLibrary(q, id);
          if (!row) return 'missing';
          return storeSnapshot(q, id, row, covers, sealed, now, maxBytes);
        }),

      putSnapshotPart: (id, p: SnapshotPartRequest, now, maxBytes) =>
        transaction('READ WRITE', async (q): Promise<SnapshotPartOutcome> => {
          const row = await lockLibrary(q, id);
          if (!row) return 'missing';
          if (p.covers > row.seq) return 'ahead';
          await q.query('DELETE FROM sync_snapshot_parts WHERE library = $1 AND created_at < $2', [
            id,
            partsKeptAfter(now),
          ]);
          // Parts of the same upload that say otherwise of it were of an attempt given up: they go.
          await q.query(
            'DELETE FROM sync_snapshot_parts WHERE library = $1 AND upload = $2 AND (parts <> $3 OR covers <> $4)',
            [id, p.upload, p.parts, p.covers],
          );
          const staged = await q.query<{ chars: string }>(
            'SELECT coalesce(sum(length(sealed)), 0) AS chars FROM sync_snapshot_parts WHERE library = $1',
            [id],
          );
          if (num(staged.rows[0]!.chars) + p.sealed.length > maxBytes) return 'full';
          await q.query(
            `INSERT INTO sync_snapshot_parts (library, upload, part, parts, covers, sealed, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7)
             ON CONFLICT (library, upload, part) DO UPDATE SET sealed = excluded.sealed, created_at = excluded.created_at`,
            [id, p.upload, p.part, p.parts, p.covers, p.sealed, now],
          );
          const slices = await q.query<{ sealed: string }>(
            'SELECT sealed FROM sync_snapshot_parts WHERE library = $1 AND upload = $2 ORDER BY part',
            [id, p.upload],
          );
          if (slices.rows.length < p.parts) return { cursor: row.seq, done: false };
          await q.query('DELETE FROM sync_snapshot_parts WHERE library = $1 AND upload = $2', [id, p.upload]);
          const sealed = joinParts(slices.rows.map((r) => r.sealed));
          if (sealed === undefined) return 'malformed';
          const outcome = await storeSnapshot(q, id, row, p.covers, sealed, now, maxBytes);
          return typeof outcome === 'object' ? { ...outcome, done: true } : outcome;
        }),

      history: (id, now) =>
        transaction('REPEATABLE READ READ ONLY', async (q) => {
          const row = (
            await q.query<LibraryRow>('SELECT created_at, history_from FROM sync_libraries WHERE id = $1', [id])
          ).rows[0];
          return row && { from: restorableFrom(num(row.created_at), num(row.history_from), now), now };
        }),

      pullAt: (id, at, since, bounds, now) =>
        transaction('REPEATABLE READ READ ONLY', async (q): Promise<HistoryPullOutcome> => {
          const row = (
            await q.query<LibraryRow>('SELECT seq, created_at, history_from FROM sync_libraries WHERE id = $1', [id])
          ).rows[0];
          if (!row) return 'missing';
          const moment = Math.min(at, now);
          if (moment < restorableFrom(num(row.created_at), num(row.history_from), now)) return 'gone';
          // The base of the moment: the latest snapshot made by then, kept or current.
          const base = (
            await q.query<{ created_at: string; covers: string; kept: boolean }>(
              `SELECT created_at, covers, kept FROM (
                 SELECT created_at, covers, true AS kept FROM sync_history WHERE library = $1 AND created_at <= $2
                 UNION ALL SELECT created_at, covers, false FROM sync_snapshots WHERE library = $1 AND created_at <= $2
               ) b ORDER BY created_at DESC LIMIT 1`,
              [id, moment],
            )
          ).rows[0];
          const covers = base && num(base.covers);
          // From the newest back: the records taken after the moment are the only ones passed over.
          const last = (
            await q.query<{ seq: string }>(
              'SELECT seq FROM sync_records WHERE library = $1 AND created_at <= $2 ORDER BY seq DESC LIMIT 1',
              [id, moment],
            )
          ).rows[0];
          const cursor = Math.max(covers ?? 0, last ? num(last.seq) : 0);
          const { from, withSnapshot } = pullStart(since, num(row.seq), covers);
          const snapshot =
            withSnapshot && base
              ? (
                  await q.query<{ sealed: string }>(
                    `SELECT sealed FROM ${base.kept ? 'sync_history' : 'sync_snapshots'}
                     WHERE library = $1 AND created_at = $2`,
                    [id, base.created_at],
                  )
                ).rows[0]
              : undefined;
          const budget = bounds.maxChars - (snapshot?.sealed.length ?? 0);
          const records = await q.query<{ seq: string; id: string; sealed: string | null }>(
            `SELECT seq, id, sealed FROM (
             SELECT seq, id, sealed, row_number() OVER w AS n, sum(length(sealed)) OVER w AS chars
             FROM sync_records WHERE library = $1 AND seq > $2 AND created_at <= $5
             WINDOW w AS (ORDER BY seq) ORDER BY seq LIMIT $3
           ) page WHERE n = 1 OR chars <= $4 ORDER BY seq`,
            [id, from, bounds.maxRecords, budget, moment],
          );
          const list: StoredRecord[] = [];
          for (const r of records.rows) {
            // Never so for a moment since `from`: the store would have lost what it promised.
            if (r.sealed === null) return 'gone';
            list.push({ seq: num(r.seq), id: r.id, sealed: r.sealed });
          }
          const answer: PullAnswer = { records: list, ...pullEnd(from, list.at(-1)?.seq, cursor) };
          if (snapshot) answer.snapshot = { sealed: snapshot.sealed, covers: covers! };
          return answer;
        }),

      facts: (id) =>
        transaction('REPEATABLE READ READ ONLY', async (q): Promise<LibraryFacts | undefined> => {
          const row = (
            await q.query<LibraryRow>('SELECT seq, bytes, created_at, updated_at FROM sync_libraries WHERE id = $1', [
              id,
            ])
          ).rows[0];
          if (!row) return undefined;
          const live = await q.query<{ n: string }>(
            'SELECT count(*) AS n FROM sync_records WHERE library = $1 AND sealed IS NOT NULL',
            [id],
          );
          const snap = await q.query<{ covers: string }>('SELECT covers FROM sync_snapshots WHERE library = $1', [id]);
          const kept = await q.query<{ n: string }>('SELECT count(*) AS n FROM sync_history WHERE library = $1', [id]);
          return {
            cursor: num(row.seq),
            bytes: num(row.bytes),
            records: num(live.rows[0]!.n),
            snapshotCovers: snap.rows[0] ? num(snap.rows[0].covers) : undefined,
            keptSnapshots: num(kept.rows[0]!.n),
            createdAt: num(row.created_at),
            updatedAt: num(row.updated_at),
          };
        }),

      close: () => (closed ??= pool.end()),
    },
    isUnavailable,
  );
}

// SQLSTATE classes 08 (the connection failed) and 53 (too many connections, out of memory or
// disk), and 57P01–57P03 (the server shutting down or starting): the database is away for now.
const UNAVAILABLE_STATE = /^(?:08[0-9A-Z]{3}|53[0-9A-Z]{3}|57P0[1-3])$/;
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);
// pg's own words for a connection lost, never made, or not to be had in time from the pool.
const LOST = /Connection terminated|timeout exceeded when trying to connect|connection error and is not queryable/i;

export function isUnavailable(e: unknown): boolean {
  if (e instanceof AggregateError) return e.errors.some(isUnavailable);
  const code = (e as { code?: unknown } | undefined)?.code;
  if (typeof code === 'string' && (UNAVAILABLE_STATE.test(code) || UNREACHABLE.has(code))) return true;
  return e instanceof Error && LOST.test(e.message);
}
