// Sync as every window of the app sees it. One window leads (platform/windows.ts) and runs the
// sync client; the others run none, so that no change is recorded twice: their changes reach the
// leader as their saves, which it takes up, and what it merges reaches them as its saves. Their
// Sync screen shows what the leader says and hands the user's actions to it over a channel.
import type { WindowChannel } from '../platform/windows.ts';
import { randomId } from '../kernel/ids.ts';
import type {
  DeleteResult,
  HistoryResult,
  JoinResult,
  RestoreResult,
  StartResult,
  SyncClient,
  SyncStatus,
} from '../sync/SyncClient.ts';

/** What the Sync screen reads and does, in whichever window it is. */
export interface SyncControl {
  readonly status: SyncStatus;
  readonly code: string | undefined;
  onStatus(listener: (status: SyncStatus) => void): () => void;
  start(): Promise<StartResult>;
  join(text: string): Promise<JoinResult>;
  stop(): Promise<void>;
  deleteLibrary(): Promise<DeleteResult>;
  history(): Promise<HistoryResult>;
  restore(at: number): Promise<RestoreResult>;
}

type Method = 'start' | 'join' | 'stop' | 'deleteLibrary' | 'history' | 'restore';
type Arg = string | number | undefined;

type Message =
  | { t: 'hello' }
  | { t: 'state'; status: SyncStatus; code: string | undefined }
  | { t: 'call'; id: string; method: Method; arg?: string | number }
  | { t: 'answer'; id: string; result: unknown };

const METHODS: readonly string[] = ['start', 'join', 'stop', 'deleteLibrary', 'history', 'restore'] satisfies Method[];

/** A message of ours, as far as its kind and the fields that route it go (another app version may post others). */
function messageOf(data: unknown): Message | undefined {
  const m = data as Partial<Record<string, unknown>> | null;
  if (typeof m !== 'object' || m === null) return undefined;
  switch (m.t) {
    case 'hello':
      return { t: 'hello' };
    case 'state':
      return typeof m.status === 'object' && m.status !== null
        ? { t: 'state', status: m.status as SyncStatus, code: typeof m.code === 'string' ? m.code : undefined }
        : undefined;
    case 'call':
      return typeof m.id === 'string' && typeof m.method === 'string' && METHODS.includes(m.method)
        ? {
            t: 'call',
            id: m.id,
            method: m.method as Method,
            ...(typeof m.arg === 'string' || typeof m.arg === 'number' ? { arg: m.arg } : {}),
          }
        : undefined;
    case 'answer':
      return typeof m.id === 'string' ? { t: 'answer', id: m.id, result: m.result } : undefined;
    default:
      return undefined;
  }
}

export class WindowSync implements SyncControl {
  private local: SyncClient | undefined;
  /** Set once this window leads, until its client is loaded: calls wait for it. */
  private leading: Promise<SyncClient> | undefined;
  /** This window leads, with nothing stored to sync: the client loads when the user asks for it. */
  private loadOnAsk: (() => Promise<SyncClient>) | undefined;
  private heardStatus: SyncStatus = { kind: 'off' };
  private heardCode: string | undefined;
  private readonly listeners = new Set<(status: SyncStatus) => void>();
  private readonly pending = new Map<string, { method: Method; arg: Arg; done: (result: unknown) => void }>();
  private readonly offs: (() => void)[] = [];
  private heardOnce: (() => void) | undefined;
  /** Resolves once there is something to show: this window's client, or the leader's word. */
  readonly ready: Promise<SyncControl>;

  constructor(private readonly channel: WindowChannel) {
    this.ready = new Promise((resolve) => (this.heardOnce = () => resolve(this)));
    this.offs.push(channel.onMessage((data) => this.heard(data)));
    channel.post({ t: 'hello' } satisfies Message);
  }

  get status(): SyncStatus {
    return this.local ? this.local.status : this.heardStatus;
  }

  get code(): string | undefined {
    return this.local ? this.local.code : this.heardCode;
  }

  onStatus(listener: (status: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  start = () => this.call('start') as Promise<StartResult>;
  join = (text: string) => this.call('join', text) as Promise<JoinResult>;
  stop = () => this.call('stop') as Promise<void>;
  deleteLibrary = () => this.call('deleteLibrary') as Promise<DeleteResult>;
  history = () => this.call('history') as Promise<HistoryResult>;
  restore = (at: number) => this.call('restore', at) as Promise<RestoreResult>;

  /** This window leads from now on: its client runs here once loaded, and the others hear what it says. */
  lead(client: Promise<SyncClient>): void {
    this.leading = client;
    void client.then((c) => {
      if (this.leading !== client) return;
      this.local = c;
      this.offs.push(
        c.onStatus(() => {
          this.tellStatus();
          this.say();
        }),
      );
      this.say();
      this.tellStatus();
      this.heardOnce?.();
      // Asked of a leader that went away before it answered: done here.
      for (const [id, p] of this.pending) {
        this.pending.delete(id);
        void run(c, p.method, p.arg).then(p.done);
      }
    });
  }

  /**
   * This window leads, but the device does not sync: the client (and its code) loads only when
   * the user starts or joins, here or in another window. Until then sync is off.
   */
  leadWhenAsked(load: () => Promise<SyncClient>): void {
    this.loadOnAsk = load;
    this.say();
    this.heardOnce?.();
  }

  /** The client of this window, loading it if this window leads and has not yet; undefined in another window. */
  private clientHere(): Promise<SyncClient> | undefined {
    if (!this.leading && this.loadOnAsk) this.lead(this.loadOnAsk());
    return this.leading;
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs.length = 0;
    this.channel.close();
  }

  private call(method: Method, arg?: string | number): Promise<unknown> {
    const here = this.clientHere();
    if (here) return here.then((c) => run(c, method, arg));
    const id = randomId(16);
    return new Promise((done) => {
      this.pending.set(id, { method, arg, done });
      this.channel.post({ t: 'call', id, method, ...(arg !== undefined ? { arg } : {}) } satisfies Message);
    });
  }

  private heard(data: unknown): void {
    const m = messageOf(data);
    if (!m) return;
    if (this.local || this.leading || this.loadOnAsk) {
      if (m.t === 'hello') this.say();
      else if (m.t === 'call')
        void this.clientHere()!
          .then((c) => run(c, m.method, m.arg))
          .then((result) => this.channel.post({ t: 'answer', id: m.id, result } satisfies Message));
      return;
    }
    if (m.t === 'state') {
      this.heardStatus = m.status;
      this.heardCode = m.code;
      this.tellStatus();
      this.heardOnce?.();
    } else if (m.t === 'answer') {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      p?.done(m.result);
    }
  }

  private say(): void {
    const c = this.local;
    if (c) this.channel.post({ t: 'state', status: c.status, code: c.code } satisfies Message);
    else if (this.loadOnAsk && !this.leading)
      this.channel.post({ t: 'state', status: { kind: 'off' }, code: undefined });
  }

  private tellStatus(): void {
    const status = this.status;
    for (const l of [...this.listeners]) l(status);
  }
}

function run(client: SyncClient, method: Method, arg: Arg): Promise<unknown> {
  switch (method) {
    case 'start':
      return client.start();
    case 'join':
      return client.join(typeof arg === 'string' ? arg : '');
    case 'stop':
      return client.stop();
    case 'deleteLibrary':
      return client.deleteLibrary();
    case 'history':
      return client.history();
    case 'restore':
      return typeof arg === 'number' ? client.restore(arg) : Promise.resolve({ ok: false, reason: 'server' });
  }
}
