// What sync keeps on the device, beside the app's own stored pages, and its numbered forms.
//
// The form of now keeps rows: a head (the code, the device, the clock, the cursor…), a row per
// page and per link of the replica, a row per unsent record and per record kept aside unread.
// A change writes the rows it changed (see RowWriter), so its cost is its own size, not the
// library's. The first form kept everything as one value under one key; it is brought up to
// this form at load, and its key goes at the first write. A head of a newer form is left as it
// is (this app cannot know what it holds), and sync waits for the update.
import type { HlcTime } from './hlc.ts';
import type { LinkEntry, Op, PageEntry, ReplicaState } from './merge.ts';
import { linkRowOf, pageRowOf, PAYLOAD_VERSION, type LinkRow, type PageRow, type SnapshotPayload } from './records.ts';

/** A change not yet acknowledged by the server: its own record id, kept across retries. */
export interface UnsentRecord {
  readonly id: string;
  readonly ops: readonly Op[];
}

/**
 * A record of the library that this device could not read, kept as it came: a newer app's change,
 * or a damaged one. It is read again after an update, and while it is kept this device makes no
 * snapshot, which would let the server drop it.
 */
export interface UnreadRecord {
  readonly seq: number;
  readonly id: string;
  readonly sealed: string;
  /** Opened, but of a newer version than this app reads. */
  readonly newer: boolean;
}

/** A snapshot this device could not read, kept for the same reasons as unread records. */
export interface UnreadSnapshot {
  readonly covers: number;
  readonly sealed: string;
  readonly newer: boolean;
}

export const SAVED_VERSION = 2;

/** What the head row holds. */
export interface SavedHead {
  readonly v: typeof SAVED_VERSION;
  /** The sync code: the secret, kept so that the code can be shown again. */
  readonly code: string;
  readonly device: string;
  readonly hlc: HlcTime;
  /** The server's seq up to which the replica holds every record it could read. */
  readonly cursor: number;
  /** Records pulled since the last snapshot, to know when to make one. */
  readonly sinceSnapshot: number;
  /** Their sealed text, and the last snapshot's, in characters (a head of before them has none: 0). */
  readonly sinceSnapshotChars: number;
  readonly snapshotChars: number;
  /** Digests of the app's pages before pages were handed to it, while it may not have stored them. */
  readonly handedOver: readonly string[];
  /** When the last pull caught up (ms since the epoch; 0: never). */
  readonly pulledAt: number;
}

/** Everything kept, as the client takes it up at start. */
export interface SyncSaved extends Omit<SavedHead, 'v'> {
  /** The replica, in the rows of a snapshot. */
  readonly state: SnapshotPayload;
  readonly unsent: readonly UnsentRecord[];
  readonly unread: readonly UnreadRecord[];
  readonly unreadSnapshot: UnreadSnapshot | undefined;
}

export type LoadedSaved =
  | { kind: 'none' }
  | { kind: 'saved'; saved: SyncSaved }
  /** Written by a newer app: kept, not read. */
  | { kind: 'newer' };

const HEAD = 'head';
/** Where the first form kept everything, as one value. */
const WHOLE = 'sync';
const UNREAD_SNAPSHOT = 'snapshot';
const PAGE = 'p:';
const LINK = 'l:';
const UNSENT = 'u:';
const UNREAD = 'x:';

/** The first form: everything as one value; records that could not be read were skipped. */
interface SavedV1 extends Omit<
  SyncSaved,
  'unread' | 'unreadSnapshot' | 'pulledAt' | 'sinceSnapshotChars' | 'snapshotChars'
> {
  v: 1;
}

const versionOf = (form: unknown) => {
  const v = (form as { v?: unknown } | null | undefined)?.v;
  return typeof form === 'object' && typeof v === 'number' && Number.isInteger(v) ? v : undefined;
};

/** A number the head may lack (a head of an older app's). */
const count = (value: unknown) => (typeof value === 'number' ? value : 0);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

/** The rows the device's store held, in this app's form. */
export function readRows(rows: ReadonlyMap<string, unknown>): LoadedSaved {
  const head = rows.get(HEAD);
  if (head === undefined) return readWhole(rows.get(WHOLE));
  const v = versionOf(head);
  if (v === undefined) return { kind: 'none' };
  if (v > SAVED_VERSION) return { kind: 'newer' };
  const h = head as SavedHead;
  const pages: PageRow[] = [];
  const links: LinkRow[] = [];
  const unsent: { n: number; record: UnsentRecord }[] = [];
  const unread: UnreadRecord[] = [];
  for (const [key, value] of rows) {
    if (key.startsWith(PAGE)) pages.push(value as PageRow);
    else if (key.startsWith(LINK)) links.push(value as LinkRow);
    else if (key.startsWith(UNSENT) && isObject(value) && typeof value.id === 'string' && Array.isArray(value.ops))
      unsent.push({ n: typeof value.n === 'number' ? value.n : 0, record: { id: value.id, ops: value.ops as Op[] } });
    else if (key.startsWith(UNREAD) && isObject(value) && typeof value.id === 'string')
      unread.push(value as unknown as UnreadRecord);
  }
  const snapshot = rows.get(UNREAD_SNAPSHOT);
  return {
    kind: 'saved',
    saved: {
      code: h.code,
      device: h.device,
      hlc: h.hlc,
      cursor: h.cursor,
      sinceSnapshot: h.sinceSnapshot,
      sinceSnapshotChars: count(h.sinceSnapshotChars),
      snapshotChars: count(h.snapshotChars),
      handedOver: h.handedOver,
      pulledAt: count(h.pulledAt),
      // The rows are checked as a snapshot's would be when the client reads them.
      state: { v: PAYLOAD_VERSION, pages, links },
      unsent: unsent.sort((a, b) => a.n - b.n).map((u) => u.record),
      unread: unread.sort((a, b) => a.seq - b.seq),
      unreadSnapshot: isObject(snapshot) ? (snapshot as unknown as UnreadSnapshot) : undefined,
    },
  };
}

function readWhole(whole: unknown): LoadedSaved {
  const v = versionOf(whole);
  if (v === undefined) return { kind: 'none' };
  if (v > 1) return { kind: 'newer' };
  const { v: _v, ...rest } = whole as SavedV1;
  return {
    kind: 'saved',
    saved: { ...rest, unread: [], unreadSnapshot: undefined, pulledAt: 0, sinceSnapshotChars: 0, snapshotChars: 0 },
  };
}

/** What sync holds in memory, for writing. */
export interface SavedParts {
  readonly head: Omit<SavedHead, 'v'>;
  readonly state: ReplicaState;
  readonly unsent: readonly UnsentRecord[];
  readonly unread: readonly UnreadRecord[];
  readonly unreadSnapshot: UnreadSnapshot | undefined;
}

export interface RowChange {
  readonly put: [string, unknown][];
  readonly remove: string[];
  /** What the written rows were made of, taken up by `written` once the write is stored. */
  readonly entries: { pages: [string, PageEntry][]; links: [string, LinkEntry][]; unsent: [string, number][] };
  readonly head: string;
}

/**
 * Knows which rows are stored and what they hold, and gives the rows a change of the parts needs.
 * Replica entries are never changed in place (merging makes new ones), so an entry that is not
 * the object last written is a changed one: finding them costs a look at each, never a write.
 */
export class RowWriter {
  private readonly keys: Set<string>;
  private readonly pages = new Map<string, PageEntry>();
  private readonly links = new Map<string, LinkEntry>();
  private readonly unsentOrder = new Map<string, number>();
  private nextUnsent = 0;
  private head = '';

  /** `stored`: the keys in the store now; `loaded`: the parts as read from them, if they were. */
  constructor(stored: Iterable<string>, loaded?: SavedParts) {
    this.keys = new Set(stored);
    if (!loaded || this.keys.has(WHOLE)) return;
    for (const [id, e] of loaded.state.pages) this.pages.set(id, e);
    for (const [id, e] of loaded.state.links) this.links.set(id, e);
    loaded.unsent.forEach((r, i) => this.unsentOrder.set(r.id, i));
    this.nextUnsent = loaded.unsent.length;
    this.head = JSON.stringify({ v: SAVED_VERSION, ...loaded.head });
  }

  /** Whether the head is stored: rows without it are no state of sync's. */
  get headStored(): boolean {
    return this.keys.has(HEAD);
  }

  changes(parts: SavedParts): RowChange {
    const put: [string, unknown][] = [];
    const keep = new Set<string>();
    const entries: RowChange['entries'] = { pages: [], links: [], unsent: [] };
    for (const [id, e] of parts.state.pages) {
      const key = PAGE + id;
      keep.add(key);
      if (this.pages.get(id) === e && this.keys.has(key)) continue;
      put.push([key, pageRowOf(e)]);
      entries.pages.push([id, e]);
    }
    for (const [id, e] of parts.state.links) {
      const key = LINK + id;
      keep.add(key);
      if (this.links.get(id) === e && this.keys.has(key)) continue;
      put.push([key, linkRowOf(e)]);
      entries.links.push([id, e]);
    }
    let n = this.nextUnsent;
    for (const r of parts.unsent) {
      const key = UNSENT + r.id;
      keep.add(key);
      if (this.keys.has(key)) continue;
      const order = this.unsentOrder.get(r.id) ?? n++;
      put.push([key, { n: order, id: r.id, ops: r.ops }]);
      entries.unsent.push([r.id, order]);
    }
    for (const r of parts.unread) {
      const key = UNREAD + r.id;
      keep.add(key);
      if (!this.keys.has(key)) put.push([key, r]);
    }
    if (parts.unreadSnapshot) {
      keep.add(UNREAD_SNAPSHOT);
      // Replaced by a later one under the same key.
      put.push([UNREAD_SNAPSHOT, parts.unreadSnapshot]);
    }
    const head = JSON.stringify({ v: SAVED_VERSION, ...parts.head });
    keep.add(HEAD);
    if (head !== this.head || !this.keys.has(HEAD)) put.push([HEAD, JSON.parse(head) as unknown]);
    const remove = [...this.keys].filter((k) => !keep.has(k));
    return { put, remove, entries, head };
  }

  /** The change is stored. */
  written(change: RowChange): void {
    for (const [key] of change.put) this.keys.add(key);
    for (const key of change.remove) {
      this.keys.delete(key);
      if (key.startsWith(PAGE)) this.pages.delete(key.slice(PAGE.length));
      else if (key.startsWith(LINK)) this.links.delete(key.slice(LINK.length));
      else if (key.startsWith(UNSENT)) this.unsentOrder.delete(key.slice(UNSENT.length));
    }
    for (const [id, e] of change.entries.pages) this.pages.set(id, e);
    for (const [id, e] of change.entries.links) this.links.set(id, e);
    for (const [id, n] of change.entries.unsent) {
      this.unsentOrder.set(id, n);
      this.nextUnsent = Math.max(this.nextUnsent, n + 1);
    }
    this.head = change.head;
  }
}
