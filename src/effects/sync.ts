// Keeps the store's pages and the synced library together: every change of the pages is handed
// to the sync client, and the pages it merges (this device's and the other devices') come back
// as one command. Pages keep the ids the client gives them, and a record that did not change
// stays the same object, so the screens redraw only what changed.
import { serviceKey } from '../kernel/services.ts';
import { log } from '../kernel/log.ts';
import type { AppStore } from '../store/appStore.ts';
import { Page } from '../store/page.ts';
import type { SyncClient } from '../sync/SyncClient.ts';
import type { SyncPage } from '../sync/merge.ts';

export const SYNC = serviceKey<SyncClient>('sync');

/** The store's pages in the client's form: ids, names and addresses, in order. */
export function syncPagesOf(pages: readonly Page[]): SyncPage[] {
  return pages.map((p) => ({ id: p.id, name: p.name, links: p.links.map((l) => ({ id: l.id, url: l.url })) }));
}

/** The client's pages as records, reusing every held record that is still the same. */
function pagesFrom(synced: readonly SyncPage[], held: readonly Page[]): Page[] {
  const byId = new Map(held.map((p) => [p.id, p]));
  return synced.map((sp) => {
    const mine = byId.get(sp.id);
    const links = sp.links.map((l) => {
      const kept = mine?.links.find((m) => m.id === l.id);
      return kept && kept.url === l.url ? kept : { id: l.id, url: l.url };
    });
    const same =
      mine !== undefined &&
      mine.name === sp.name &&
      mine.links.length === links.length &&
      mine.links.every((l, i) => l === links[i]);
    return same ? mine : new Page(sp.name, links, sp.id);
  });
}

export class SyncRunner {
  private readonly store: AppStore;
  private readonly client: SyncClient;
  private offs: (() => void)[] = [];
  private resumed = false;

  constructor(store: AppStore, client: SyncClient) {
    this.store = store;
    this.client = client;
  }

  start(): void {
    if (this.offs.length > 0) return;
    this.offs = [
      this.store.subscribe((command, state, before) => {
        if (state.pagesLoaded && !this.resumed) this.resume();
        if (state.pages === before.pages || !before.pagesLoaded || command.name === 'pagesSynced') return;
        void this.client
          .localChange(syncPagesOf(before.pages), syncPagesOf(state.pages))
          .catch((e: unknown) => log.error('Sync: a change could not be kept for sync', e));
      }),
      this.client.onPages((pages) =>
        this.store.dispatch('pagesSynced', { pages: pagesFrom(pages, this.store.state.pages) }),
      ),
    ];
    if (this.store.state.pagesLoaded) this.resume();
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
  }

  /** Once the stored pages are read: the client takes up what it kept and catches up. */
  private resume(): void {
    this.resumed = true;
    void this.client.resume().catch((e: unknown) => log.error('Sync: it could not start again', e));
  }
}
