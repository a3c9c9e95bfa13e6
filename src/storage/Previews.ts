// The previews kept on the device: read once at start, so that a known link's card is drawn at
// once and with no request, and written back in batches as answers arrive.
import { ChangeNotifier } from '../kernel/ChangeNotifier.ts';
import { log } from '../kernel/log.ts';
import type { PreviewStore, StoredPreview } from '../platform/previews.ts';

/** A preview older than this is refreshed in the background. */
export const STALE_AFTER_MS = 7 * 24 * 60 * 60 * 1000;
/** At most this many previews are kept; the least recently fetched go first. */
export const MAX_PREVIEWS = 20_000;

export class Previews extends ChangeNotifier {
  /** Set once a write has been refused; the screen tells the user once per run. */
  writeFailed = false;

  private readonly store: PreviewStore;
  private readonly now: () => number;
  private readonly byUrl = new Map<string, StoredPreview>();
  private loading: Promise<void> | undefined;
  private readonly unwritten = new Map<string, StoredPreview>();
  private writeScheduled = false;

  constructor(store: PreviewStore, now: () => number) {
    super();
    this.store = store;
    this.now = now;
  }

  /** Reads the stored previews once; a store that cannot be read leaves the app without them. */
  load(): Promise<void> {
    this.loading ??= this.store.getAll().then(
      (all) => {
        // An answer that arrived while the store was being read is the newer one.
        for (const p of all) if (!this.byUrl.has(p.url)) this.byUrl.set(p.url, p);
        if (all.length > 0) this.notify();
      },
      (e: unknown) => log.error('Previews: reading the stored previews failed', e),
    );
    return this.loading;
  }

  get(url: string): StoredPreview | undefined {
    return this.byUrl.get(url);
  }

  get size(): number {
    return this.byUrl.size;
  }

  /** Known but stale or failed last time: worth fetching again in the background. */
  needsRefresh(url: string): boolean {
    const p = this.byUrl.get(url);
    return p !== undefined && (p.failure !== undefined || this.now() - p.fetchedAt > STALE_AFTER_MS);
  }

  /** Keeps a fresh preview (the record's `fetchedAt` is set here). */
  recordAnswer(preview: StoredPreview): StoredPreview {
    const kept = { ...preview, fetchedAt: this.now() };
    delete kept.failure;
    this.set(kept);
    return kept;
  }

  /** Notes a failed fetch, keeping the last-known preview's fields. */
  recordFailure(url: string, code: string): StoredPreview {
    const last = this.byUrl.get(url);
    const failure = { code, at: this.now() };
    const kept: StoredPreview = last
      ? { ...last, failure }
      : { url, title: null, sitename: '', mediatype: '', imageurl: '', framable: true, fetchedAt: 0, failure };
    this.set(kept);
    return kept;
  }

  /**
   * Keeps previews that came with an imported backup, for links the device knows nothing of. Each
   * keeps its own date, so an old one is refreshed like any stale preview.
   */
  adopt(previews: readonly StoredPreview[]): void {
    let added = false;
    for (const p of previews) {
      if (this.byUrl.has(p.url)) continue;
      const kept = { ...p };
      delete kept.failure;
      this.byUrl.set(p.url, kept);
      this.unwritten.set(p.url, kept);
      added = true;
    }
    if (!added) return;
    this.notify();
    this.scheduleWrite();
  }

  /** Drops the previews of links that no page holds any more, and keeps the store bounded. */
  prune(held: Iterable<string>): void {
    const keep = new Set(held);
    let gone = [...this.byUrl.keys()].filter((u) => !keep.has(u));
    const over = this.byUrl.size - gone.length - MAX_PREVIEWS;
    if (over > 0) {
      const oldest = [...this.byUrl.values()]
        .filter((p) => keep.has(p.url))
        .sort((a, b) => a.fetchedAt - b.fetchedAt)
        .slice(0, over)
        .map((p) => p.url);
      gone = gone.concat(oldest);
    }
    if (gone.length === 0) return;
    for (const u of gone) {
      this.byUrl.delete(u);
      this.unwritten.delete(u);
    }
    void this.store.remove(gone).catch((e: unknown) => log.error('Previews: removing old previews failed', e));
  }

  /**
   * While listeners hear of a change to one preview, its address; undefined when many may have
   * changed (a read of the store, an import), so listeners can look at that one link alone.
   */
  changedUrl: string | undefined;

  private set(p: StoredPreview): void {
    this.byUrl.set(p.url, p);
    this.unwritten.set(p.url, p);
    this.changedUrl = p.url;
    try {
      this.notify();
    } finally {
      this.changedUrl = undefined;
    }
    this.scheduleWrite();
  }

  /** Answers arrive in bursts; they are written together once the burst is over. */
  private scheduleWrite(): void {
    if (this.writeScheduled) return;
    this.writeScheduled = true;
    setTimeout(() => {
      this.writeScheduled = false;
      const batch = [...this.unwritten.values()];
      this.unwritten.clear();
      void this.store.put(batch).catch((e: unknown) => {
        log.error('Previews: saving previews failed', e);
        // Kept in memory for this run; a later write tries them again.
        for (const p of batch)
          if (!this.unwritten.has(p.url) && this.byUrl.get(p.url) === p) this.unwritten.set(p.url, p);
        if (!this.writeFailed) {
          this.writeFailed = true;
          this.notify();
        }
      });
    }, 0);
  }
}
