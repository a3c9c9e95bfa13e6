// Memory fakes of the platform's ports, for tests, browser tests and benchmarks; a lint rule keeps
// them out of the app.
import type { ClipboardPort } from './clipboard.ts';
import type { HardwareBack, HistoryPort } from './history.ts';
import type { UrlLauncher } from './launcher.ts';
import type { Lifecycle, LifecycleState } from './lifecycle.ts';
import type { Platform } from './platform.ts';
import { type KeyValueBackend, type PreferenceStore, TypedPreferenceStore } from './preferences.ts';
import type { Connectivity } from './connectivity.ts';
import type { ColorSchemePort } from './colorScheme.ts';
import type { SharePort, Shared } from './share.ts';
import { SyncFailure, type SyncTransport } from './syncTransport.ts';
import type { SyncStore } from './syncStore.ts';
import type { Windows } from './windows.ts';
import type { PreviewStore, StoredPreview } from './previews.ts';
import type {
  ReaderCopyStore,
  ReaderEntry,
  ReaderImageSource,
  StoredReaderCopy,
  StoredReaderImage,
} from './readerCopies.ts';
import type { NewJournalEntry, PageJournal } from './journal.ts';
import { ShareInbox, type SharedItem } from './shareTarget.ts';
import type { FilePort, PickedFile } from './files.ts';
import type { StoragePersistence } from './persistence.ts';
import { FakeChannel } from '../../link_preview/testing.ts';
import { CHANNEL_NAME } from '../../link_preview/protocol.ts';
import { inProcessSearch } from './search.ts';
import type { Found } from './searchIndex.ts';

export class FakeClipboard implements ClipboardPort {
  text: string | undefined;
  denied = false;
  reads = 0;
  async readText() {
    this.reads++;
    if (this.denied) throw new Error('NotAllowedError');
    return this.text;
  }
  async writeText(text: string) {
    if (this.denied) throw new Error('NotAllowedError');
    this.text = text;
  }
}

/** Records what was shared; `available` says whether there is a share sheet. */
export class FakeShare implements SharePort {
  available = true;
  readonly shared: Shared[] = [];
  canShare() {
    return this.available;
  }
  async share(item: Shared) {
    this.shared.push(item);
  }
}

/** Test double that records what it was asked to open. */
export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  canOpenResult = true;
  async canOpen(_url: string) {
    return this.canOpenResult;
  }
  async open(url: string) {
    this.opened.push(url);
    return true;
  }
}

/** Test double: `emit` plays a lifecycle change. */
export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(s: LifecycleState) => void>();
  subscribe(listener: (s: LifecycleState) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emit(state: LifecycleState) {
    for (const l of [...this.listeners]) l(state);
  }
  listenerCount(): number {
    return this.listeners.size;
  }
}

/** Test double of a browser history: moves land on a later timer tick, as in a browser. */
export class FakeHistory implements HistoryPort {
  readonly depths: number[];
  index: number;
  private readonly listeners = new Set<(depth: number) => void>();

  constructor(depths: number[] = [0], index = depths.length - 1) {
    this.depths = depths;
    this.index = index;
  }

  currentDepth() {
    return this.depths[this.index] ?? 0;
  }
  push(depth: number) {
    this.depths.splice(this.index + 1, Infinity, depth);
    this.index++;
  }
  go(delta: number) {
    setTimeout(() => {
      const to = this.index + delta;
      // A browser ignores a move past either end.
      if (delta === 0 || to < 0 || to >= this.depths.length) return;
      this.index = to;
      for (const l of [...this.listeners]) l(this.currentDepth());
    }, 0);
  }
  /** The user presses the browser's back button. */
  back() {
    this.go(-1);
  }
  forward() {
    this.go(1);
  }
  subscribe(listener: (depth: number) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** Test double of the phone's back button: `press` answers whether the app took it. */
export class FakeHardwareBack implements HardwareBack {
  private listener: (() => boolean) | undefined;
  /** Presses that the app did not take: the phone would leave the app. */
  exits = 0;
  subscribe(listener: () => boolean) {
    this.listener = listener;
    return () => void (this.listener = undefined);
  }
  press(): boolean {
    const taken = this.listener?.() ?? false;
    if (!taken) this.exits++;
    return taken;
  }
}

/** In-memory backend for tests; `failWrites` imitates a full quota, `externalWrite` another window. */
export class MemoryBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  failWrites: ((key: string) => boolean) | undefined;
  private readonly listeners = new Set<(key: string | undefined) => void>();

  async get(key: string) {
    return this.data.get(key);
  }
  async set(key: string, value: string) {
    if (this.failWrites?.(key)) throw new DOMExceptionLike('QuotaExceededError');
    this.data.set(key, value);
  }
  async remove(key: string) {
    if (this.failWrites?.(key)) throw new DOMExceptionLike('QuotaExceededError');
    this.data.delete(key);
  }
  async keys() {
    return [...this.data.keys()];
  }
  onExternalChange(listener: (key: string | undefined) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** A write made by another window: changes the data and tells the listeners. */
  externalWrite(key: string, value: string) {
    this.data.set(key, value);
    for (const l of this.listeners) l(key);
  }
}

/**
 * The preference store of one browser as several windows see it: each window's writes are heard
 * by the others, as storage events are, and never by itself.
 */
export class SharedStorage {
  readonly data = new Map<string, string>();
  private readonly windows = new Set<Set<(key: string | undefined) => void>>();

  window(): KeyValueBackend {
    const own = new Set<(key: string | undefined) => void>();
    this.windows.add(own);
    const tell = (key: string) => {
      for (const w of this.windows) if (w !== own) for (const l of [...w]) l(key);
    };
    return {
      get: async (key) => this.data.get(key),
      set: async (key, value) => {
        this.data.set(key, value);
        tell(key);
      },
      remove: async (key) => {
        this.data.delete(key);
        tell(key);
      },
      keys: async () => [...this.data.keys()],
      onExternalChange: (listener) => {
        own.add(listener);
        return () => void own.delete(listener);
      },
    };
  }
}

/**
 * The windows of one browser as the app sees them: a job is led by one window at a time, the
 * next one waiting in line taking it over when the leader lets go, and a channel's messages
 * reach every other window on it (in a later task, as a browser delivers them).
 */
export class MemoryWindows {
  private readonly queues = new Map<string, { onLead: () => void }[]>();
  private readonly channels = new Map<string, Set<(message: unknown) => void>>();

  /** One window's view. */
  window(): Windows {
    return {
      lead: (job, onLead) => {
        let queue = this.queues.get(job);
        if (!queue) this.queues.set(job, (queue = []));
        const entry = { onLead };
        queue.push(entry);
        if (queue.length === 1) onLead();
        return () => {
          const q = this.queues.get(job)!;
          const at = q.indexOf(entry);
          if (at < 0) return;
          q.splice(at, 1);
          if (at === 0) q[0]?.onLead();
        };
      },
      channel: (name) => {
        let set = this.channels.get(name);
        if (!set) this.channels.set(name, (set = new Set()));
        const members = set;
        const mine = new Set<(message: unknown) => void>();
        const deliver = (message: unknown) => mine.forEach((l) => l(structuredClone(message)));
        members.add(deliver);
        return {
          post: (message) => {
            for (const m of members) if (m !== deliver) setTimeout(() => m(message), 0);
          },
          onMessage: (listener) => {
            mine.add(listener);
            return () => void mine.delete(listener);
          },
          close: () => void members.delete(deliver),
        };
      },
    };
  }
}

class DOMExceptionLike extends Error {
  constructor(name: string) {
    super(name);
    this.name = name;
  }
}

export function memoryPreferences(backend = new MemoryBackend()): { store: PreferenceStore; backend: MemoryBackend } {
  return { store: new TypedPreferenceStore(backend), backend };
}

export interface MemoryPlatform extends Platform {
  backend: MemoryBackend;
  lifecycle: FakeLifecycle;
  launcher: FakeLauncher;
  clipboard: FakeClipboard;
  linkMetadata: FakeChannel;
  history: FakeHistory;
  hardwareBack: FakeHardwareBack;
  previews: MemoryPreviewStore;
  reader: { copies: MemoryReaderCopies; images: FakeReaderImages };
  connectivity: FakeConnectivity;
  colorScheme: FakeColorScheme;
  share: FakeShare;
  shareTarget: FakeShareTarget;
  files: FakeFiles;
  journal: MemoryJournal;
  persistence: FakePersistence;
  search: MemorySearch;
}

/**
 * The search's index in this thread, answering at once unless `hold` is set: then the answers
 * wait for `release()`, as a worker's would. `copies` are the device's article copies by address.
 */
export type MemorySearch = ReturnType<typeof inProcessSearch> & {
  readonly copies: Map<string, string>;
  hold: boolean;
  release(): void;
};

export function memorySearch(): MemorySearch {
  const copies = new Map<string, string>();
  const port = inProcessSearch((urls) => new Map(urls ? urls.map((url) => [url, copies.get(url)]) : copies));
  const held: (() => void)[] = [];
  const query = port.query;
  return Object.assign(port, {
    copies,
    hold: false,
    query(this: MemorySearch, text: string, limit: number, answer: (found: Found) => void) {
      if (this.hold) held.push(() => query(text, limit, answer));
      else query(text, limit, answer);
    },
    release: () => held.splice(0).forEach((answer) => answer()),
  });
}

export function createMemoryPlatform(languages: string[] = ['en']): MemoryPlatform {
  const { store, backend } = memoryPreferences();
  return {
    preferences: store,
    backend,
    lifecycle: new FakeLifecycle(),
    launcher: new FakeLauncher(),
    clipboard: new FakeClipboard(),
    linkMetadata: new FakeChannel(CHANNEL_NAME, () => ({})),
    history: new FakeHistory(),
    hardwareBack: new FakeHardwareBack(),
    previews: new MemoryPreviewStore(),
    reader: { copies: new MemoryReaderCopies(), images: new FakeReaderImages() },
    journal: new MemoryJournal(),
    connectivity: new FakeConnectivity(),
    colorScheme: new FakeColorScheme(),
    share: new FakeShare(),
    shareTarget: new FakeShareTarget(),
    files: new FakeFiles(),
    sync: { transport: offlineSyncTransport, store: new MemoryStore() },
    windows: new MemoryWindows().window(),
    timers: {
      after: (ms, run) => {
        const t = setTimeout(run, ms);
        return () => clearTimeout(t);
      },
    },
    origin: 'https://vellumo.test',
    takeLaunchFragment: () => undefined,
    onLaunchFragment: () => () => {},
    // Date.now, so that fake timers move it too.
    now: () => Date.now(),
    preferredLanguages: () => languages,
    lockPortrait: async () => {},
    persistence: new FakePersistence(),
    search: memorySearch(),
  };
}

/** In-memory store of previews; `failWrites` imitates a full quota. */
export class MemoryPreviewStore implements PreviewStore {
  readonly data = new Map<string, StoredPreview>();
  failWrites = false;
  async getMany(urls: readonly string[]) {
    return urls.map((u) => {
      const p = this.data.get(u);
      return p && { ...p };
    });
  }
  async keys() {
    return [...this.data.keys()];
  }
  async put(previews: readonly StoredPreview[]) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    for (const p of previews) this.data.set(p.url, { ...p });
  }
  async remove(urls: readonly string[]) {
    for (const u of urls) this.data.delete(u);
  }
}

/** The reader copies' stores in memory, kept as copies as IndexedDB keeps them; `failWrites` imitates a full quota. */
export class MemoryReaderCopies implements ReaderCopyStore {
  readonly copies = new Map<string, StoredReaderCopy>();
  readonly images = new Map<string, StoredReaderImage>();
  readonly entries = new Map<string, ReaderEntry>();
  failWrites = false;
  async readIndex() {
    return {
      entries: [...this.entries.values()].map((e) => structuredClone(e)),
      copyKeys: [...this.copies.keys()],
      imageKeys: [...this.images.keys()],
    };
  }
  async getCopy(url: string) {
    const copy = this.copies.get(url);
    return copy && { ...copy };
  }
  async getImages(urls: readonly string[]) {
    return urls.flatMap((u) => {
      const image = this.images.get(u);
      return image ? [{ ...image }] : [];
    });
  }
  async putCopy(copy: StoredReaderCopy) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.copies.set(copy.url, { ...copy });
  }
  async putImage(image: StoredReaderImage) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    this.images.set(image.url, { ...image });
  }
  async putEntries(entries: readonly ReaderEntry[]) {
    if (this.failWrites) throw new Error('QuotaExceededError');
    for (const e of entries) this.entries.set(e.url, structuredClone(e));
  }
  async removeEntries(urls: readonly string[]) {
    for (const u of urls) this.entries.delete(u);
  }
  async removeCopies(urls: readonly string[]) {
    for (const u of urls) this.copies.delete(u);
  }
  async removeImages(urls: readonly string[]) {
    for (const u of urls) this.images.delete(u);
  }
}

/** Pictures of copies by address; an address it does not hold fails, as a picture the service refuses. */
export class FakeReaderImages implements ReaderImageSource {
  readonly pictures = new Map<string, Blob>();
  readonly asked: string[] = [];
  async fetch(url: string, maxBytes: number) {
    this.asked.push(url);
    const blob = this.pictures.get(url);
    if (!blob || blob.size > maxBytes) throw new Error(`no picture at ${url}`);
    return { type: blob.type, blob };
  }
}

/**
 * The journal in memory, kept as copies as IndexedDB keeps them; it outlives the app (and its
 * page store) when a test plays a phone ending the app. `unavailable` imitates a journal that
 * cannot be opened, `failAppends` a full disk, and `opening` holds its first answer back.
 */
export class MemoryJournal implements PageJournal {
  entries: (NewJournalEntry & { seq: number })[] = [];
  unavailable = false;
  failAppends = false;
  opening: Promise<void> | undefined;

  async latest() {
    if (this.unavailable) throw new Error('InvalidStateError');
    await this.opening;
    return structuredClone(this.entries.at(-1));
  }
  async append(make: (latest: unknown) => NewJournalEntry) {
    if (this.unavailable || this.failAppends) throw new Error('QuotaExceededError');
    const seq = (this.entries.at(-1)?.seq ?? 0) + 1;
    this.entries.push({ ...structuredClone(make(structuredClone(this.entries.at(-1)))), seq });
    return seq;
  }
  async trim(seq: number) {
    this.entries = this.entries.filter((e) => e.seq >= seq);
  }
}

/** `comeOnline` plays the device's return to the network. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  onOnline(listener: () => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  comeOnline() {
    for (const l of [...this.listeners]) l();
  }
}

/** Test double: `set` plays a change of the system's setting. */
export class FakeColorScheme implements ColorSchemePort {
  private dark: boolean;
  private readonly listeners = new Set<(dark: boolean) => void>();
  constructor(dark = false) {
    this.dark = dark;
  }
  prefersDark() {
    return this.dark;
  }
  onChange(listener: (dark: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  set(dark: boolean) {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const l of [...this.listeners]) l(dark);
  }
}

/** `share` is another app sharing. */
export class FakeShareTarget extends ShareInbox {
  share(item: SharedItem): void {
    this.deliver(item);
  }
}

/** Records saved files; `picked` is what the next pick gives. */
export class FakeFiles implements FilePort {
  readonly saved: { name: string; mime: string; text: string }[] = [];
  readonly picks: string[] = [];
  picked: PickedFile | undefined;
  failSave = false;

  async save(name: string, mime: string, text: string) {
    if (this.failSave) throw new Error('NotAllowedError');
    this.saved.push({ name, mime, text });
  }

  async pick(accept: string, maxBytes: number): Promise<PickedFile | undefined> {
    this.picks.push(accept);
    const p = this.picked;
    if (p?.kind === 'file' && new TextEncoder().encode(p.text).length > maxBytes)
      return { kind: 'tooLarge', name: p.name, size: p.text.length };
    return p;
  }
}

/** A sync service that is never reached: a device with sync off, or offline. */
export const offlineSyncTransport: SyncTransport = {
  create: () => Promise.reject(new SyncFailure('offline', 'offline')),
  remove: () => Promise.reject(new SyncFailure('offline', 'offline')),
  push: () => Promise.reject(new SyncFailure('offline', 'offline')),
  pull: () => Promise.reject(new SyncFailure('offline', 'offline')),
  snapshot: () => Promise.reject(new SyncFailure('offline', 'offline')),
  snapshotPart: () => Promise.reject(new SyncFailure('offline', 'offline')),
  history: () => Promise.reject(new SyncFailure('offline', 'offline')),
  pullAt: () => Promise.reject(new SyncFailure('offline', 'offline')),
  events: () => () => {},
};

/** Sync's rows in memory, keeping copies as a real store would. */
export class MemoryStore implements SyncStore {
  readonly rows = new Map<string, unknown>();
  async load() {
    return structuredClone(this.rows);
  }
  async write(put: readonly (readonly [string, unknown])[], remove: readonly string[]) {
    for (const [key, value] of put) this.rows.set(key, structuredClone(value));
    for (const key of remove) this.rows.delete(key);
  }
  async clear() {
    this.rows.clear();
  }
  async holdsAny() {
    return this.rows.size > 0;
  }
}

/** The browser's storage promise: `kept` now (by default, as an installed app's), and whether asking grants it. */
export class FakePersistence implements StoragePersistence {
  kept: boolean | undefined = true;
  grants = false;
  asked = 0;
  async persisted() {
    return this.kept;
  }
  async persist() {
    this.asked++;
    if (this.kept === undefined) return undefined;
    this.kept ||= this.grants;
    return this.kept;
  }
}
