// The store that several instances share: PostgreSQL at VELLUMO_DATABASE_URL.
//
// A push locks its library's row (SELECT … FOR UPDATE) before it takes seqs from it, and holds
// the lock until it commits. Pushes to one library, from any instance, thus take their seqs one
// after the other and become visible in that order: a reader can never see seq 7 while seq 6 is
// still uncommitted, which a SEQUENCE would allow, and which would let a device's cursor pass a
// record it never received. A pull reads in one REPEATABLE READ snapshot, so the records it
// returns and the cursor it gives agree.
import pg from 'pg';
import type { PullAnswer, StoredRecord } from '../../sync/protocol.ts';
import { log, onceAWhile } from '../log.ts';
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

// Every instance runs this at its start; the advisory lock keeps two starting at once from
// tripping over each other's CREATE TABLE.
const SCHEMA_LOCK = 0x76656c6c; // "vell"
const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_libraries (
  id bytea PRIMARY KEY,
  seq bigint NOT NULL,
  bytes bigint NOT NULL,
  created_at bigint NOT NULL,
  updated_at bigint NOT NULL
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
CREATE TABLE IF NOT EXISTS sync_meta (
  name text PRIMARY KEY,
  value bigint NOT NULL
);
`;
const TABLES = { libraries: 'sync_libraries', records: 'sync_records', snapshots: 'sync_snapshots' };

// bigint arrives as text (it may pass 2^53); seqs, sizes and millisecond times never do.
const num = (v: string | number) => Number(v);

interface LibraryRow {
  seq: string;
  bytes: string;
  created_at: string;
  updated_at: string;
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
        // Sizes counted before rows were are counted again, once, by the first instance to start.
        const counting = await client.query<{ value: string }>(
          "SELECT value FROM sync_meta WHERE name = 'bytes_counting'",
        );
        if (num(counting.rows[0]?.value ?? 0) < BYTES_COUNTING) {
          await client.query(recountSql(TABLES));
          await client.query(
            `INSERT INTO sync_meta (name, value) VALUES ('bytes_counting', $1)
             ON CONFLICT (name) DO UPDATE SET value = excluded.value`,
            [BYTES_COUNTING],
          );
        }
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

  const lockLibrary = async (q: pg.PoolClient, id: LibraryId) =>
    (await q.query<LibraryRow>('SELECT seq, bytes FROM sync_libraries WHERE id = $1 FOR UPDATE', [id])).rows[0];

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
          const seq = num(row.seq);
          const stored = await q.query<{ id: string }>(
            'SELECT id FROM sync_records WHERE library = $1 AND id = ANY($2::text[])',
            [id, records.map((r) => r.id)],
          );
          const fresh = newRecords(records, new Set(stored.rows.map((r) => r.id)));
          if (fresh.length === 0) return { cursor: seq, added: 0, bytes: 0 };
          const bytes = fresh.reduce((n, r) => n + recordBytes(r), 0);
          if (!fits(num(row.bytes) + bytes, num(row.bytes), maxBytes)) return 'full';
          await q.query(
            `INSERT INTO sync_records (library, seq, id, sealed, created_at)
           SELECT $1, $2::bigint + n, id, sealed, $3 FROM unnest($4::text[], $5::text[]) WITH ORDINALITY AS r (id, sealed, n)`,
            [id, seq, now, fresh.map((r) => r.id), fresh.map((r) => r.sealed)],
          );
          await q.query('UPDATE sync_libraries SET seq = seq + $2, bytes = bytes + $3, updated_at = $4 WHERE id = $1', [
            id,
            fresh.length,
            bytes,
            now,
          ]);
          return { cursor: seq + fresh.length, added: fresh.length, bytes };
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
          const seq = num(row.seq);
          if (covers > seq) return 'ahead';
          const old = (
            await q.query<{ covers: string; size: number }>(
              'SELECT covers, length(sealed) AS size FROM sync_snapshots WHERE library = $1',
              [id],
            )
          ).rows[0];
          if (old && num(old.covers) > covers) return { cursor: seq, stored: false };
          const dropped = await q.query<{ bytes: string }>(
            `SELECT coalesce(sum(${textBytesSql('sealed')}), 0) AS bytes FROM sync_records
           WHERE library = $1 AND seq <= $2 AND sealed IS NOT NULL`,
            [id, covers],
          );
          const before = num(row.bytes);
          const bytes =
            before - (old ? snapshotBytes(old.size) : 0) - num(dropped.rows[0]!.bytes) + snapshotBytes(sealed.length);
          if (!fits(bytes, before, maxBytes)) return 'full';
          await q.query(
            `INSERT INTO sync_snapshots (library, covers, sealed, created_at) VALUES ($1, $2, $3, $4)
           ON CONFLICT (library) DO UPDATE SET covers = excluded.covers, sealed = excluded.sealed, created_at = excluded.created_at`,
            [id, covers, sealed, now],
          );
          await q.query(
            'UPDATE sync_records SET sealed = NULL WHERE library = $1 AND seq <= $2 AND sealed IS NOT NULL',
            [id, covers],
          );
          await q.query('UPDATE sync_libraries SET bytes = $2, updated_at = $3 WHERE id = $1', [id, bytes, now]);
          return { cursor: seq, stored: true };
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
          return {
            cursor: num(row.seq),
            bytes: num(row.bytes),
            records: num(live.rows[0]!.n),
            snapshotCovers: snap.rows[0] ? num(snap.rows[0].covers) : undefined,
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
