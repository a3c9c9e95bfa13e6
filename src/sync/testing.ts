// Test helpers of sync: the app's edits on plain pages, a device's replica on a clock of its own,
// the sync service in memory, and the ports of a device around a sync client.
import {
  SYNC_LIMITS,
  SYNC_PATH,
  type CursorAnswer,
  type HistoryAnswer,
  type PullAnswer,
  type PushAnswer,
  type PushRequest,
  type SnapshotPartAnswer,
  type SnapshotPartRequest,
  type SnapshotRequest,
  type StoredRecord,
} from '../../sync/protocol.ts';
import type { Timers } from '../platform/timers.ts';
import { FakeConnectivity, MemoryStore } from '../platform/testing.ts';
import { Replica } from './Replica.ts';
import type { Pages, SyncLink, SyncPage } from './merge.ts';
import { SyncFailure, type SyncEvents, type SyncTransport } from '../platform/syncTransport.ts';
import { SyncClient } from './SyncClient.ts';
import { readRows, type SyncSaved } from './savedState.ts';

/** What a test compares: names and addresses, in order. */
export function shape(pages: Pages): [string, string[]][] {
  return pages.map((p) => [p.name, p.links.map((l) => l.url)]);
}

const insert = <T>(list: readonly T[], at: number, item: T): T[] => {
  const i = Math.max(0, Math.min(at, list.length));
  return [...list.slice(0, i), item, ...list.slice(i)];
};

const withPage = (pages: Pages, id: string, change: (p: SyncPage) => SyncPage): SyncPage[] =>
  pages.map((p) => (p.id === id ? change(p) : p));

/** The app's own edits, as its store makes them: each answers the pages after it. */
export const edit = {
  addPage: (pages: Pages, page: SyncPage, at = pages.length): SyncPage[] => insert(pages, at, page),
  renamePage: (pages: Pages, id: string, name: string) => withPage(pages, id, (p) => ({ ...p, name })),
  movePage(pages: Pages, id: string, to: number): SyncPage[] {
    const page = pages.find((p) => p.id === id);
    return page
      ? insert(
          pages.filter((p) => p !== page),
          to,
          page,
        )
      : [...pages];
  },
  deletePage: (pages: Pages, id: string) => pages.filter((p) => p.id !== id),
  addLink: (pages: Pages, pageId: string, link: SyncLink, at = Infinity) =>
    withPage(pages, pageId, (p) => ({ ...p, links: insert(p.links, at, link) })),
  deleteLink: (pages: Pages, linkId: string) =>
    pages.map((p) => ({ ...p, links: p.links.filter((l) => l.id !== linkId) })),
  /** Moves a link to `to` in page `pageId` (its own or another). */
  moveLink(pages: Pages, linkId: string, pageId: string, to = Infinity): SyncPage[] {
    const link = pages.flatMap((p) => p.links).find((l) => l.id === linkId);
    if (!link || !pages.some((p) => p.id === pageId)) return [...pages];
    return edit.addLink(edit.deleteLink(pages, linkId), pageId, link, to);
  },
};

/** A device's replica whose wall clock the test sets; `change` is the app changing its pages. */
export class TestDevice {
  clock = 1_000_000;
  readonly replica: Replica;

  constructor(device: string) {
    this.replica = new Replica(device, () => this.clock);
  }

  pages(): SyncPage[] {
    return this.replica.pages();
  }

  /** The app changes its pages; answers the operations to send. */
  change(next: (pages: SyncPage[]) => Pages) {
    const prev = this.pages();
    return this.replica.diff(prev, next(prev));
  }
}

// The sync service in memory, as the protocol describes it, and a device's ports around a client.

/** The library as the server keeps it. */
interface FakeLibrary {
  seq: number;
  records: StoredRecord[];
  ids: Set<string>;
  snapshot?: { sealed: string; covers: number };
  listeners: Set<SyncEvents>;
  createdAt: number;
  /** Every record with when it came, and every snapshot with when it came: the fake keeps all history. */
  taken: (StoredRecord & { at: number })[];
  snapshots: { sealed: string; covers: number; at: number }[];
  /** Parts of snapshots on their way, by upload. */
  parts: Map<string, { covers: number; parts: number; slices: Map<number, string> }>;
}

const RECORD_ID = new RegExp(`^[A-Za-z0-9._:-]{1,${SYNC_LIMITS.maxIdChars}}$`);
/** base64url of whole bytes, long enough for an IV and a tag, as the server checks it. */
const isSealed = (text: string) => /^[A-Za-z0-9_-]{38,}$/.test(text) && text.length % 4 !== 1;

/** The server's side of sync/protocol.ts, in memory; `connect` gives a device its transport. */
export class FakeSyncServer {
  readonly libraries = new Map<string, FakeLibrary>();

  /** `now`: the server's clock. */
  constructor(private readonly now: () => number = Date.now) {}
  /** Records in one pull answer; smaller than the protocol's to make tests page through. */
  pullLimit: number = SYNC_LIMITS.maxRecordsPerPull;
  requests = 0;
  /** Whether it takes snapshots in parts (a server before them did not). */
  takesParts = true;
  /** What each token's pulls brought: their snapshots' and records' sealed text, in characters. */
  readonly pulledChars = new Map<string, number>();

  connect(): FakeConnection {
    return new FakeConnection(this);
  }

  private library(token: string): FakeLibrary {
    const lib = this.libraries.get(token);
    if (!lib) throw new SyncFailure('forbidden', 'forbidden');
    return lib;
  }

  create(token: string): CursorAnswer {
    let lib = this.libraries.get(token);
    if (!lib)
      this.libraries.set(
        token,
        (lib = {
          seq: 0,
          records: [],
          ids: new Set(),
          listeners: new Set(),
          createdAt: this.now(),
          taken: [],
          snapshots: [],
          parts: new Map(),
        }),
      );
    return { cursor: lib.seq };
  }

  remove(token: string): void {
    const lib = this.library(token);
    this.libraries.delete(token);
    for (const l of lib.listeners) l.failed(new SyncFailure('forbidden', 'forbidden'));
  }

  push(token: string, request: PushRequest): PushAnswer {
    const lib = this.library(token);
    if (request.records.length > SYNC_LIMITS.maxRecordsPerPush) throw new SyncFailure('too_large', 'too many records');
    for (const r of request.records)
      if (!RECORD_ID.test(r.id) || !isSealed(r.sealed)) throw new SyncFailure('invalid_argument', 'malformed record');
      else if (r.sealed.length > SYNC_LIMITS.maxSealedChars) throw new SyncFailure('too_large', 'record too large');
    const before = lib.seq;
    for (const r of request.records) {
      if (lib.ids.has(r.id)) continue;
      lib.ids.add(r.id);
      lib.records.push({ id: r.id, sealed: r.sealed, seq: ++lib.seq });
      lib.taken.push({ id: r.id, sealed: r.sealed, seq: lib.seq, at: this.now() });
    }
    const cursor = lib.seq;
    if (cursor > before) for (const l of lib.listeners) queueMicrotask(() => l.changed(cursor));
    return { cursor: lib.seq, before };
  }

  pull(token: string, since: number): PullAnswer {
    const lib = this.library(token);
    // As the server's pullStart: a cursor ahead of the library starts from nothing, and the
    // snapshot goes to a device behind it or that has seen nothing (it may cover no record).
    const seen = since > lib.seq ? 0 : since;
    const snapshot = lib.snapshot && (seen < lib.snapshot.covers || seen === 0) ? lib.snapshot : undefined;
    const from = snapshot ? snapshot.covers : seen;
    const after = lib.records.filter((r) => r.seq > from);
    const records = after.slice(0, this.pullLimit);
    const more = after.length > records.length;
    const cursor = more ? records[records.length - 1]!.seq : lib.seq;
    const chars = (snapshot?.sealed.length ?? 0) + records.reduce((n, r) => n + r.sealed.length, 0);
    this.pulledChars.set(token, (this.pulledChars.get(token) ?? 0) + chars);
    return { ...(snapshot ? { snapshot: { ...snapshot } } : {}), records, cursor, more };
  }

  snapshotPart(token: string, request: SnapshotPartRequest): SnapshotPartAnswer {
    if (!this.takesParts) throw new SyncFailure('invalid_argument', 'No such sync path');
    const lib = this.library(token);
    const { upload, covers, part, parts, sealed } = request;
    if (
      covers > lib.seq ||
      part >= parts ||
      parts > SYNC_LIMITS.maxSnapshotParts ||
      sealed.length > SYNC_LIMITS.maxRequestBytes
    )
      throw new SyncFailure('invalid_argument', 'bad part');
    let staged = lib.parts.get(upload);
    if (!staged || staged.covers !== covers || staged.parts !== parts)
      lib.parts.set(upload, (staged = { covers, parts, slices: new Map() }));
    staged.slices.set(part, sealed);
    if (staged.slices.size < parts) return { cursor: lib.seq, done: false };
    lib.parts.delete(upload);
    const whole = Array.from({ length: parts }, (_, i) => staged.slices.get(i)!).join('');
    return { ...this.snapshot(token, { covers, sealed: whole }), done: true };
  }

  snapshot(token: string, request: SnapshotRequest): CursorAnswer {
    const lib = this.library(token);
    if (request.covers > lib.seq || !isSealed(request.sealed))
      throw new SyncFailure('invalid_argument', 'bad snapshot');
    if (!lib.snapshot || request.covers > lib.snapshot.covers) {
      lib.snapshot = { sealed: request.sealed, covers: request.covers };
      lib.snapshots.push({ ...lib.snapshot, at: this.now() });
      lib.records = lib.records.filter((r) => r.seq > request.covers);
    }
    return { cursor: lib.seq };
  }

  history(token: string): HistoryAnswer {
    return { from: this.library(token).createdAt, now: this.now() };
  }

  /** A pull of the library as it was at `at`, from its history. */
  pullAt(token: string, at: number, since: number): PullAnswer {
    const lib = this.library(token);
    if (at < lib.createdAt) throw new SyncFailure('gone', 'gone');
    const base = lib.snapshots.filter((x) => x.at <= at).at(-1);
    const snapshot =
      base && (since < base.covers || since === 0) ? { sealed: base.sealed, covers: base.covers } : undefined;
    const from = Math.max(since, base?.covers ?? 0);
    const after = lib.taken.filter((r) => r.seq > from && r.at <= at).map(({ at: _at, ...r }) => r);
    const records = after.slice(0, this.pullLimit);
    const more = after.length > records.length;
    const last = lib.taken.filter((r) => r.at <= at).at(-1)?.seq ?? 0;
    const cursor = more ? records[records.length - 1]!.seq : Math.max(last, from);
    return { ...(snapshot ? { snapshot } : {}), records, cursor, more };
  }

  listen(token: string, events: SyncEvents): () => void {
    const lib = this.libraries.get(token);
    if (!lib) {
      queueMicrotask(() => events.failed(new SyncFailure('forbidden', 'forbidden')));
      return () => {};
    }
    lib.listeners.add(events);
    queueMicrotask(() => events.opened());
    return () => void lib.listeners.delete(events);
  }

  /** Everything the server stores, as text: what someone reading its disk would see. */
  storedText(): string {
    return JSON.stringify([...this.libraries.values()].map((l) => [l.records, l.snapshot]));
  }
}

/** One device's way to the fake server; `online = false` cuts it off, live channel included. */
export class FakeConnection implements SyncTransport {
  private isOnline = true;
  /** Requests reach the server but their answers are lost (a device that stops mid-way). */
  loseAnswers = false;
  private readonly channels = new Map<SyncEvents, { token: string; stop?: () => void }>();

  constructor(private readonly server: FakeSyncServer) {}

  get online(): boolean {
    return this.isOnline;
  }

  set online(online: boolean) {
    this.isOnline = online;
    for (const [events, channel] of this.channels) {
      channel.stop?.();
      channel.stop = online ? this.server.listen(channel.token, events) : undefined;
      if (!online) events.lost();
    }
  }

  private async call<T>(answer: () => T): Promise<T> {
    await Promise.resolve();
    if (!this.isOnline) throw new SyncFailure('offline', 'offline');
    this.server.requests++;
    const result = answer();
    await Promise.resolve();
    if (this.loseAnswers) return new Promise<T>(() => {});
    return structuredClone(result);
  }

  create = (token: string) => this.call(() => this.server.create(token));
  remove = (token: string) => this.call(() => this.server.remove(token));
  push = (token: string, request: PushRequest) => this.call(() => this.server.push(token, structuredClone(request)));
  pull = (token: string, since: number) => this.call(() => this.server.pull(token, since));
  snapshot = (token: string, request: SnapshotRequest) => this.call(() => this.server.snapshot(token, request));
  snapshotPart = (token: string, request: SnapshotPartRequest) =>
    this.call(() => this.server.snapshotPart(token, request));
  history = (token: string) => this.call(() => this.server.history(token));
  pullAt = (token: string, at: number, since: number) => this.call(() => this.server.pullAt(token, at, since));

  events(token: string, events: SyncEvents): () => void {
    const channel: { token: string; stop?: () => void } = { token };
    if (this.isOnline) channel.stop = this.server.listen(token, events);
    this.channels.set(events, channel);
    return () => {
      channel.stop?.();
      this.channels.delete(events);
    };
  }
}

/** The device's store of sync, in memory, keeping copies as a real store would. */
export class MemorySyncStore extends MemoryStore {
  /** Writes that reached the store. */
  writes = 0;
  failSaves = false;

  override async write(put: readonly (readonly [string, unknown])[], remove: readonly string[]) {
    if (this.failSaves) throw new Error('QuotaExceededError');
    this.writes++;
    await super.write(put, remove);
  }

  /** What the rows hold, as the client reads them; undefined when they hold nothing it reads. */
  get saved(): SyncSaved | undefined {
    const loaded = readRows(this.rows);
    return loaded.kind === 'saved' ? loaded.saved : undefined;
  }

  /** Stores a value as the app's first form did: one value under one key. */
  async putWhole(saved: unknown) {
    this.rows.clear();
    this.rows.set('sync', structuredClone(saved));
  }
}

/** Timers on a clock that moves only when the test says. */
export class FakeTimers implements Timers {
  time = 1_700_000_000_000;
  private tasks: { due: number; run: () => void }[] = [];

  readonly now = () => this.time;

  after(ms: number, run: () => void): () => void {
    const task = { due: this.time + Math.max(0, ms), run };
    this.tasks.push(task);
    return () => void (this.tasks = this.tasks.filter((t) => t !== task));
  }

  /** When the next task is due, if there is one. */
  nextDue(): number | undefined {
    return this.tasks.reduce<number | undefined>(
      (min, t) => (min === undefined || t.due < min ? t.due : min),
      undefined,
    );
  }

  /** Runs the tasks due by now. */
  runDue(): void {
    const due = this.tasks.filter((t) => t.due <= this.time);
    this.tasks = this.tasks.filter((t) => t.due > this.time);
    for (const t of due) t.run();
  }
}

/** The app on one device, as sync sees it: its pages, kept in its own store, and a sync client. */
export class TestApp {
  readonly client: SyncClient;
  pages: SyncPage[];
  /** How often the app was handed pages. */
  handed = 0;

  constructor(
    readonly timers: FakeTimers,
    readonly connection: FakeConnection,
    readonly store = new MemorySyncStore(),
    pages: SyncPage[] = [],
    readonly connectivity = new FakeConnectivity(),
    /** Sealed text one request carries at most (the client's default unless given). */
    readonly requestChars?: number,
  ) {
    this.pages = pages;
    this.client = new SyncClient({
      transport: connection,
      store,
      now: timers.now,
      timers,
      connectivity,
      devicePages: () => this.pages,
      requestChars,
    });
    this.client.onPages((p) => {
      this.pages = p;
      this.handed++;
    });
  }

  /** The user changes the pages. */
  edit(change: (pages: SyncPage[]) => SyncPage[]): void {
    const prev = this.pages;
    this.pages = change(prev);
    void this.client.localChange(prev, this.pages);
  }

  /**
   * The app stops and starts again on the same device with the pages its own store kept (by
   * default all of them) and whatever sync had stored.
   */
  restart(stored = this.pages): TestApp {
    this.client.close();
    const again = new TestApp(this.timers, this.connection, this.store, stored, this.connectivity, this.requestChars);
    void again.client.resume();
    return again;
  }
}

/** Lets every client finish its work, running timers that fall due within `ms` from now. */
export async function settle(timers: FakeTimers, apps: readonly TestApp[], ms = 0): Promise<void> {
  const end = timers.time + ms;
  for (let rounds = 0; rounds < 10_000; rounds++) {
    await Promise.all(apps.map((a) => a.client.idle()));
    // Answers of the fake server and its live channel come in microtasks and timers of 0.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (apps.some((a) => a.client.busy)) continue;
    const next = timers.nextDue();
    if (next === undefined || next > end) break;
    timers.time = Math.max(timers.time, next);
    timers.runDue();
  }
  timers.time = Math.max(timers.time, end);
}

const STATUS_OF: Record<string, number> = {
  invalid_argument: 400,
  forbidden: 403,
  too_large: 413,
  rate_limited: 429,
  internal: 500,
};

/** The fake server behind `fetch`, answering HTTP as the protocol says: for the HTTP adapter. */
export class FakeSyncHttp {
  readonly requests: { method: string; path: string; headers: Headers; body?: string }[] = [];
  /** Open event streams; `drop` ends one as a lost connection would, `heartbeat` sends a comment. */
  readonly streams: { token: string; drop(): void; heartbeat(): void }[] = [];
  offline = false;

  constructor(readonly server: FakeSyncServer) {}

  readonly fetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    await Promise.resolve();
    if (this.offline) throw new TypeError('Failed to fetch');
    const url = new URL(String(input), 'http://app.test');
    const method = init.method ?? 'GET';
    const headers = new Headers(init.headers);
    const body = typeof init.body === 'string' ? init.body : undefined;
    this.requests.push({ method, path: url.pathname + url.search, headers, body });
    const token = /^Bearer (.+)$/.exec(headers.get('Authorization') ?? '')?.[1] ?? '';
    const route = `${method} ${url.pathname.replace(SYNC_PATH, '')}`;
    try {
      switch (route) {
        case 'POST /library': {
          const fresh = !this.server.libraries.has(token);
          return json(this.server.create(token), fresh ? 201 : 200);
        }
        case 'DELETE /library':
          this.server.remove(token);
          return new Response(null, { status: 204 });
        case 'POST /changes':
          return json(this.server.push(token, JSON.parse(body ?? '{}') as PushRequest));
        case 'GET /changes':
          return json(this.server.pull(token, Number(url.searchParams.get('since'))));
        case 'PUT /snapshot':
          return json(this.server.snapshot(token, JSON.parse(body ?? '{}') as SnapshotRequest));
        case 'PUT /snapshot/parts':
          return json(this.server.snapshotPart(token, JSON.parse(body ?? '{}') as SnapshotPartRequest));
        case 'GET /events':
          return this.events(token, init.signal ?? undefined);
        default:
          return json({ error: { code: 'invalid_argument', message: 'no such route' } }, 400);
      }
    } catch (e) {
      const code = e instanceof SyncFailure ? e.kind : 'internal';
      return json({ error: { code, message: String(e) } }, STATUS_OF[code] ?? 500);
    }
  };

  private events(token: string, signal: AbortSignal | undefined): Response {
    if (!this.server.libraries.has(token)) return json({ error: { code: 'forbidden', message: 'forbidden' } }, 403);
    const encoder = new TextEncoder();
    let stop = () => {};
    let stream!: { token: string; drop(): void; heartbeat(): void };
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        // Each event in two pieces, cut inside a line, as a network may deliver it.
        const send = (text: string) => {
          const cut = Math.floor(text.length / 2);
          controller.enqueue(encoder.encode(text.slice(0, cut)));
          controller.enqueue(encoder.encode(text.slice(cut)));
        };
        let ended = false;
        /** Answers false when the stream had ended already. */
        const end = () => {
          if (ended) return false;
          ended = true;
          stop();
          this.streams.splice(this.streams.indexOf(stream), 1);
          return true;
        };
        stop = this.server.listen(token, {
          opened: () => {},
          lost: () => {},
          changed: (cursor) => send(`event: changed\r\ndata: {"cursor": ${cursor}}\r\n\r\n`),
          failed: () => {
            if (end()) controller.close();
          },
        });
        stream = {
          token,
          drop: () => {
            if (end()) controller.error(new TypeError('network error'));
          },
          heartbeat: () => send(': heartbeat\n\n'),
        };
        this.streams.push(stream);
        signal?.addEventListener('abort', () => {
          if (end()) controller.error(new DOMException('aborted', 'AbortError'));
        });
      },
    });
    return new Response(body, { status: 200, headers: { 'Content-Type': 'text/event-stream' } });
  }
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
