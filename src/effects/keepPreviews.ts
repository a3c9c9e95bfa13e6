// Keeps the device's previews in step with the store: reads them once at start, writes what
// changed in batches (answers arrive in bursts), and once the pages are read drops the previews
// of links no page holds.
import { log } from '../kernel/log.ts';
import type { PreviewStore } from '../platform/previews.ts';
import type { AppStore, Command } from '../store/appStore.ts';
import type { StoredPreview } from '../store/previews.ts';

export class PreviewKeeper {
  private readonly store: AppStore;
  private readonly device: PreviewStore;
  private reading: Promise<void> | undefined;
  private off: (() => void) | undefined;
  private readonly unwritten = new Map<string, StoredPreview>();
  private writeScheduled = false;
  private pruned = false;

  constructor(store: AppStore, device: PreviewStore) {
    this.store = store;
    this.device = device;
  }

  /** Resolves once the stored previews have been read (or could not be: the app goes on without them). */
  start(): Promise<void> {
    this.off ??= this.store.subscribe((command, state) => {
      for (const url of changedUrls(command)) {
        const p = state.previews.get(url);
        if (p) this.unwritten.set(url, p);
      }
      if (this.unwritten.size > 0) this.scheduleWrite();
      if (state.pagesLoaded && state.previewsLoaded) this.prune();
    });
    this.reading ??= this.device.getAll().then(
      (previews) => void this.store.dispatch('previewsRead', { previews }),
      (e: unknown) => {
        log.error('PreviewKeeper: reading the stored previews failed', e);
        this.store.dispatch('storageProblem', { problem: 'previewsUnreadable' });
        this.store.dispatch('previewsRead', { previews: [] });
      },
    );
    return this.reading;
  }

  end(): void {
    this.off?.();
    this.off = undefined;
  }

  private prune(): void {
    if (this.pruned) return;
    this.pruned = true;
    const gone = this.store.dispatch('prunePreviews', {});
    for (const u of gone) this.unwritten.delete(u);
    if (gone.length > 0)
      void this.device.remove(gone).catch((e: unknown) => log.error('PreviewKeeper: removing old previews failed', e));
  }

  private scheduleWrite(): void {
    if (this.writeScheduled) return;
    this.writeScheduled = true;
    setTimeout(() => {
      this.writeScheduled = false;
      const batch = [...this.unwritten.values()];
      this.unwritten.clear();
      void this.device.put(batch).catch((e: unknown) => {
        log.error('PreviewKeeper: saving previews failed', e);
        // Kept in memory for this run; a later write tries them again.
        const held = this.store.state.previews;
        for (const p of batch) if (!this.unwritten.has(p.url) && held.get(p.url) === p) this.unwritten.set(p.url, p);
        this.store.dispatch('previewsNotSaved', {});
      });
    }, 0);
  }
}

/** The addresses whose kept preview a command may have changed. */
function changedUrls(command: Command): readonly string[] {
  switch (command.name) {
    case 'previewArrived':
      return [command.args.preview.url];
    case 'fetchFailed':
      return [command.args.url];
    case 'previewsAdopted':
      return command.args.previews.map((p) => p.url);
    default:
      return [];
  }
}
