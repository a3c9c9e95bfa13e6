// Keeps the store's pages and the synced library together: every change of the pages is handed
// to the sync client, and the pages it merges (this device's and the other devices') come back
// as one command. Pages keep the ids the client gives them, and a record that did not change
// stays the same object, so the screens redraw only what changed.
import { serviceKey } from '../kernel/services.ts';
import { log } from '../kernel/log.ts';
import type { AppStore } from '../store/appStore.ts';
import { Page } from '../store/page.ts';
import { recordWith } from '../store/linkInfo.ts';
import type { SyncClient } from '../sync/SyncClient.ts';
import type { SyncPage } from '../sync/merge.ts';
import type { Windows } from '../platform/windows.ts';
import { WindowSync, type SyncControl } from './syncWindows.ts';

export const SYNC = serviceKey<SyncRunner>('sync');

/** The store's pages in the client's form: ids, names, addresses and the links' words, in order. */
export function syncPagesOf(pages: readonly Page[]): SyncPage[] {
  return pages.map((p) => ({
    id: p.id,
    name: p.name,
    links: p.links.map((l) => ({ id: l.id, url: l.url, title: l.title, note: l.note, tags: l.tags })),
  }));
}

/** The client's pages as records, reusing every held record that is still the same. */
function pagesFrom(synced: readonly SyncPage[], held: readonly Page[]): Page[] {
  const byId = new Map(held.map((p) => [p.id, p]));
  return synced.map((sp) => {
    const mine = byId.get(sp.id);
    const mineLinks = new Map(mine?.links.map((l) => [l.id, l]));
    const links = sp.links.map((l) => {
      const kept = mineLinks.get(l.id);
      return recordWith(kept && kept.url === l.url ? kept : { id: l.id, url: l.url }, l);
    });
    const same =
      mine !== undefined &&
      mine.name === sp.name &&
      mine.links.length === links.length &&
      mine.links.every((l, i) => l === links[i]);
    return same ? mine : new Page(sp.name, links, sp.id);
  });
}

/**
 * The sync client is loaded after the first screen (few devices sync, and none needs it to
 * start), and only in the window that leads sync (see syncWindows.ts): changes made in it before
 * the client is there are handed to it as one, once it is. Another window's changes reach it as
 * that window's saves, which the page saver takes up, and are recorded here once.
 */
export class SyncRunner {
  private readonly store: AppStore;
  private readonly load: () => Promise<SyncClient>;
  private readonly windows: Windows;
  private loading: Promise<SyncClient> | undefined;
  private loaded: SyncClient | undefined;
  private control: WindowSync | undefined;
  private offs: (() => void)[] = [];
  private leading = false;
  /** The pages as the client last heard of them, while changes wait for it to load. */
  private unheardFrom: readonly Page[] | undefined;

  /** `syncing`: whether the device keeps anything of a library (else the client loads only when asked for). */
  constructor(
    store: AppStore,
    load: () => Promise<SyncClient>,
    windows: Windows,
    private readonly syncing: () => Promise<boolean>,
  ) {
    this.store = store;
    this.load = load;
    this.windows = windows;
  }

  /** Sync as this window shows it, once there is something to show (the Sync screen waits for it). */
  get client(): Promise<SyncControl> {
    return this.windowSync().ready;
  }

  private windowSync(): WindowSync {
    return (this.control ??= new WindowSync(this.windows.channel('sync')));
  }

  start(): void {
    if (this.offs.length > 0) return;
    const control = this.windowSync();
    let running = true;
    this.offs = [
      this.store.subscribe((command, state, before) => {
        if (!this.leading || state.pages === before.pages || !before.pagesLoaded || command.name === 'pagesSynced')
          return;
        if (this.loaded) this.tell(this.loaded, before.pages, state.pages);
        else this.unheardFrom ??= before.pages;
      }),
      () => (running = false),
      this.windows.lead('sync', () => {
        if (!running) return;
        this.leading = true;
        // Few devices sync: one that keeps nothing of a library loads no sync code until asked to.
        const here = () => this.clientHere(() => running);
        void this.syncing().then(
          (yes) => {
            if (!running) return;
            if (yes) control.lead(here());
            else control.leadWhenAsked(here);
          },
          () => running && control.lead(here()),
        );
      }),
    ];
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
    this.leading = false;
    this.control?.end();
    this.control = undefined;
    // The next window to lead takes up from what the client stored; a start here again loads anew.
    void this.loading?.then((client) => client.close()).catch(() => {});
    this.loading = undefined;
    this.loaded = undefined;
    this.unheardFrom = undefined;
  }

  /** Loads the client in this window, which leads, and keeps it in step with the store (once). */
  private clientHere(running: () => boolean): Promise<SyncClient> {
    if (this.loading) return this.loading;
    this.loading = this.load();
    this.loading.then(
      (client) => {
        if (!running()) return;
        this.loaded = client;
        const pagesRead = this.store.until((s) => s.pagesLoaded);
        this.offs.push(
          client.onPages((pages) =>
            this.store.dispatch('pagesSynced', { pages: pagesFrom(pages, this.store.state.pages) }),
          ),
          pagesRead.stop,
        );
        if (this.unheardFrom) this.tell(client, this.unheardFrom, this.store.state.pages);
        this.unheardFrom = undefined;
        // Once the stored pages are read (at once if they are, before anything asks the client to
        // start or join): the client takes up what it kept and catches up.
        const resume = () => {
          if (running()) void client.resume().catch((e: unknown) => log.error('Sync: it could not start again', e));
        };
        if (this.store.state.pagesLoaded) resume();
        else void pagesRead.reached.then(resume);
      },
      (e: unknown) => log.error('Sync: the sync client could not be loaded', e),
    );
    return this.loading;
  }

  private tell(client: SyncClient, before: readonly Page[], after: readonly Page[]): void {
    void client
      .localChange(syncPagesOf(before), syncPagesOf(after))
      .catch((e: unknown) => log.error('Sync: a change could not be kept for sync', e));
  }
}
