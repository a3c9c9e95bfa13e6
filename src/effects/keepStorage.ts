// A browser may clear a site's storage under pressure (and Safari after days without a visit)
// unless it has promised to keep it. Once the user has pages worth keeping, the app asks for that
// promise; the settings say whether it was given, and a refusal is told once per device, as a
// notice with the way to the export (never a dialog over whatever the user is doing).
import { log } from '../kernel/log.ts';
import type { StoragePersistence } from '../platform/persistence.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { AppStore } from '../store/appStore.ts';
import { KEY_STORAGE_REFUSAL_TOLD } from '../storage/storedKeys.ts';

export interface StorageGuardDeps {
  store: AppStore;
  persistence: StoragePersistence;
  preferences: PreferenceStore;
}

export class StorageGuard {
  private readonly deps: StorageGuardDeps;
  private running = false;
  private offPages: (() => void) | undefined;

  constructor(deps: StorageGuardDeps) {
    this.deps = deps;
  }

  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    const { store, persistence } = this.deps;
    const kept = await persistence.persisted();
    if (kept === undefined || !this.running) return;
    store.dispatch('storageChecked', { kept });
    if (kept) return;
    // Once the stored pages are read and there is at least one.
    const held = store.until((s) => s.pagesLoaded && s.pages.length > 0);
    this.offPages = held.stop;
    await held.reached;
    this.offPages = undefined;
    if (!this.running) return;
    const granted = await persistence.persist();
    if (granted === undefined || !this.running) return;
    store.dispatch('storageChecked', { kept: granted });
    if (!granted) await this.tellOnce();
  }

  end(): void {
    this.running = false;
    this.offPages?.();
    this.offPages = undefined;
  }

  private async tellOnce(): Promise<void> {
    const { preferences, store } = this.deps;
    try {
      if ((await preferences.getInt(KEY_STORAGE_REFUSAL_TOLD)) === 1 || !this.running) return;
      await preferences.setInt(KEY_STORAGE_REFUSAL_TOLD, 1);
    } catch (e) {
      log.error('The storage notice could not be noted', e);
      return;
    }
    store.dispatch('storageProblem', { problem: 'storageNotKept' });
  }
}
