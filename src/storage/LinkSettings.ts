// The user's choices about new links, kept in the preference store under keys of their own; the
// stored pages and their keys are never touched here.
import { ChangeNotifier } from '../kernel/ChangeNotifier.ts';
import { log } from '../kernel/log.ts';
import type { PreferenceStore } from '../platform/preferences.ts';

/** Integer: 0 keeps tracking parameters in new links; anything else, or nothing stored, removes them. */
export const KEY_CLEAN_LINKS = 'PULISCILINK';

export class LinkSettings extends ChangeNotifier {
  /** Tracking parameters are removed from new links. */
  cleanLinks = true;

  private readonly preferences: PreferenceStore;
  private loading: Promise<void> | undefined;
  private changed = false;

  constructor(preferences: PreferenceStore) {
    super();
    this.preferences = preferences;
  }

  /** Reads the stored choice once; one made before the read finished is the newer one. */
  load(): Promise<void> {
    this.loading ??= this.preferences.getInt(KEY_CLEAN_LINKS).then(
      (v) => {
        if (this.changed || v === undefined) return;
        this.cleanLinks = v !== 0;
        this.notify();
      },
      (e: unknown) => log.error('LinkSettings: reading the settings failed', e),
    );
    return this.loading;
  }

  async setCleanLinks(on: boolean): Promise<void> {
    this.changed = true;
    this.cleanLinks = on;
    this.notify();
    try {
      await this.preferences.setInt(KEY_CLEAN_LINKS, on ? 1 : 0);
    } catch (e) {
      // Kept for this run; the switch shows what is in force.
      log.error('LinkSettings: storing the setting failed', e);
    }
  }
}
