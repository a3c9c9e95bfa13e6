// Each store counts a library's size as the rows it holds, and counts again, once, the sizes of
// a store from before rows were counted; a store from before history was kept is brought up in
// place.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgresStore } from './postgres-store.ts';
import { SQLITE_FILE, openSqliteStore } from './sqlite-store.ts';
import { ROW_BYTES, type SyncStore, recordBytes, snapshotBytes } from './store.ts';
import { POSTGRES_MISSING, type TestPostgres, postgresForTests, sealedText, startPostgres } from './testing.ts';

const bin = postgresForTests();
let postgres: TestPostgres | undefined;
const dir = mkdtempSync(path.join(tmpdir(), 'vellumo-store-'));
beforeAll(async () => {
  if (bin) postgres = await startPostgres(bin);
}, 60_000);
afterAll(async () => {
  await postgres?.stop();
  rmSync(dir, { recursive: true, force: true });
});

interface Backend {
  name: string;
  available: boolean;
  open(): SyncStore;
  /** Sets every library's size as the old counting had it (ids and text), and forgets it was counted anew. */
  countTheOldWay(): Promise<void>;
  /** Takes away the history's table and columns, as a store from before it was kept had none. */
  forgetHistory(): Promise<void>;
}

const HISTORY_COLUMNS = ['dropped_to', 'history_from', 'purged_at'];

const file = path.join(dir, SQLITE_FILE);
/** A library's size as it was counted before rows were: its ids and text alone. */
const oldBytes = (t: { libraries: string; records: string; snapshots: string }) =>
  `(SELECT coalesce(sum(length(id) + coalesce(length(sealed), 0)), 0) FROM ${t.records} r WHERE r.library = ${t.libraries}.id)
   + coalesce((SELECT length(sealed) FROM ${t.snapshots} s WHERE s.library = ${t.libraries}.id), 0)`;

const BACKENDS: Backend[] = [
  {
    name: 'SQLite',
    available: true,
    open: () => openSqliteStore(file),
    countTheOldWay: async () => {
      const db = new Database(file);
      db.exec(
        `UPDATE libraries SET bytes = ${oldBytes({ libraries: 'libraries', records: 'records', snapshots: 'snapshots' })}`,
      );
      db.pragma('user_version = 0');
      db.close();
    },
    forgetHistory: async () => {
      const db = new Database(file);
      db.exec('DROP TABLE history');
      for (const column of HISTORY_COLUMNS) db.exec(`ALTER TABLE libraries DROP COLUMN ${column}`);
      db.pragma('user_version = 1');
      db.close();
    },
  },
  {
    name: 'PostgreSQL',
    available: bin !== undefined,
    open: () => openPostgresStore({ url: postgres!.url }),
    countTheOldWay: async () => {
      const client = new pg.Client(postgres!.url);
      await client.connect();
      await client.query(
        `UPDATE sync_libraries SET bytes = ${oldBytes({ libraries: 'sync_libraries', records: 'sync_records', snapshots: 'sync_snapshots' })}`,
      );
      await client.query('DELETE FROM sync_meta');
      await client.end();
    },
    forgetHistory: async () => {
      const client = new pg.Client(postgres!.url);
      await client.connect();
      await client.query('DROP TABLE sync_history');
      await client.query(`ALTER TABLE sync_libraries ${HISTORY_COLUMNS.map((c) => `DROP COLUMN ${c}`).join(', ')}`);
      await client.query("DELETE FROM sync_meta WHERE name = 'history'");
      await client.end();
    },
  },
];

const record = (id: string, bytes: number) => ({ id, sealed: sealedText(bytes) });
const NO_CAP = Number.MAX_SAFE_INTEGER;
const BOUNDS = { maxRecords: 1000, maxChars: 1_000_000 };
const DAY = 24 * 3600_000;

describe.each(BACKENDS)('the size of a library in $name', (backend) => {
  if (!backend.available) {
    it.skip(POSTGRES_MISSING);
    return;
  }

  it('counts each row, keeps a compacted record’s, and counts a store of old sizes again when it opens', async () => {
    const library = randomBytes(32);
    // Small, and large enough to be kept in chunks of their own.
    const records = [record('tiny', 28), record('mid', 700), record('large', 30_000), record('last', 100)];
    let store = backend.open();
    await store.open();
    await store.create(library, 1);
    expect(await store.push(library, records, 2, NO_CAP)).toMatchObject({ cursor: 4, added: 4 });
    const pushed = records.reduce((n, r) => n + recordBytes(r), 0);
    expect((await store.facts(library))!.bytes).toBe(pushed);
    const snapshot = sealedText(5000);
    // Made in the moment the records were taken, it leaves no moment that needs their text.
    expect(await store.putSnapshot(library, 3, snapshot, 2, NO_CAP)).toMatchObject({ stored: true });
    // The three covered records keep their rows and ids.
    const compacted =
      records.slice(0, 3).reduce((n, r) => n + ROW_BYTES + r.id.length, 0) +
      recordBytes(records[3]!) +
      snapshotBytes(snapshot.length);
    expect((await store.facts(library))!.bytes).toBe(compacted);
    await store.close();

    await backend.countTheOldWay();
    store = backend.open();
    await store.open();
    expect((await store.facts(library))!.bytes).toBe(compacted);
    await store.close();
  });

  it('takes a snapshot that leaves a library past its cap smaller, and nothing that makes it larger', async () => {
    const library = randomBytes(32);
    const store = backend.open();
    await store.open();
    await store.create(library, 1);
    await store.push(library, [record('a', 3000), record('b', 3000)], 2, NO_CAP);
    const { bytes } = (await store.facts(library))!;
    // A cap below what it holds: a library counted again, or a cap lowered since.
    const cap = bytes - 1000;
    expect(await store.push(library, [record('c', 28)], 3, cap)).toBe('full');
    expect(await store.putSnapshot(library, 2, sealedText(7000), 3, cap)).toBe('full');
    expect(await store.putSnapshot(library, 2, sealedText(5250), 3, cap)).toMatchObject({ stored: true });
    const after = (await store.facts(library))!.bytes;
    expect(after).toBeLessThan(bytes);
    expect(after).toBeGreaterThan(cap);
    await store.close();
  });

  it('brings a store from before history was kept up in place: it goes back as far as its snapshot', async () => {
    const library = randomBytes(32);
    let store = backend.open();
    await store.open();
    await store.create(library, DAY);
    await store.push(library, [record('a', 100), record('b', 100)], 2 * DAY, NO_CAP);
    // Made in the moment of the records it covers, it leaves what an older server left: their
    // text gone, and the snapshot alone standing for them.
    const snapshot = sealedText(100);
    await store.putSnapshot(library, 2, snapshot, 2 * DAY, NO_CAP);
    const c = record('c', 100);
    await store.push(library, [c], 3 * DAY, NO_CAP);
    const facts = await store.facts(library);
    await store.close();

    await backend.forgetHistory();
    store = backend.open();
    await store.open();
    expect(await store.facts(library)).toEqual(facts);
    // What it held before its snapshot was dropped by then, however little that was.
    expect(await store.history(library, 4 * DAY)).toEqual({ from: 2 * DAY, now: 4 * DAY });
    expect(await store.pullAt(library, 2 * DAY - 1, 0, BOUNDS, 4 * DAY)).toBe('gone');
    const then = { snapshot: { sealed: snapshot, covers: 2 }, records: [{ seq: 3, ...c }], cursor: 3, more: false };
    expect(await store.pullAt(library, 3 * DAY, 0, BOUNDS, 4 * DAY)).toEqual(then);
    // From now on it keeps what a newer snapshot replaces.
    expect(await store.putSnapshot(library, 3, sealedText(100), 5 * DAY, NO_CAP)).toMatchObject({ stored: true });
    expect(await store.facts(library)).toMatchObject({ keptSnapshots: 1, records: 1, snapshotCovers: 3 });
    expect(await store.pullAt(library, 3 * DAY, 0, BOUNDS, 5 * DAY)).toEqual(then);
    await store.close();
  });
});
