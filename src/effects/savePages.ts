// Keeps the stored pages in step with the store: reads them at start, stores them after every
// change of the pages, and keeps this window in step with other windows of the app. It takes up
// their saves unless it has changes of its own still to store, and never writes before the
// stored pages were read, so a failed or slow read cannot wipe them. Every change also goes to
// the journal, which is on the disk at once: at start, pages the page store had not yet written
// out when the app was ended are taken back from it.
import type { PreferenceStore } from '../platform/preferences.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import { log } from '../kernel/log.ts';
import type { AppStore, AppState } from '../store/appStore.ts';
import { sameStoredPages, storedFormOf, type StoredPages } from '../store/page.ts';
import { pagesFromStored } from '../store/identity.ts';
import { PageStore } from '../storage/pageStore.ts';
import { pagesToReplay, type ChangeJournal } from '../storage/pageJournal.ts';

export class PageSaver {
  private readonly store: AppStore;
  private readonly preferences: PreferenceStore;
  private readonly lifecycle: Lifecycle;
  private readonly pageStore: PageStore;
  private readonly journal: ChangeJournal;
  private reading: Promise<void> | undefined;
  private offs: (() => void)[] = [];
  /** The pages as last read from or written to the preference store by this window. */
  private stored: StoredPages = [];
  /** Changes that are in memory but not yet stored (a save is running or was refused). */
  private unsaved = false;
  private takeUpScheduled = false;
  /** Set while pages from another window are being adopted. */
  private takingUp = false;
  /** The page store left damaged entries out of its last read. */
  private damagedRead = false;

  constructor(store: AppStore, preferences: PreferenceStore, lifecycle: Lifecycle, journal: ChangeJournal) {
    this.store = store;
    this.preferences = preferences;
    this.lifecycle = lifecycle;
    this.pageStore = new PageStore(preferences, () => {
      this.damagedRead = true;
      store.dispatch('storageProblem', { problem: 'entriesDamaged' });
    });
    this.journal = journal;
  }

  /** Resolves once the stored pages have been read. Safe to call again after `end`, or twice. */
  start(): Promise<void> {
    if (this.offs.length === 0) {
      this.offs = [
        this.store.subscribe((command, state, before) => {
          // The read itself and another window's pages taken up are no changes of this window's.
          if (state.pages === before.pages || command.name === 'pagesRead' || this.takingUp) return;
          this.changed(state);
        }),
        this.preferences.onExternalChange(() => this.scheduleTakeUp()),
        this.journal.onFailure(() => this.store.dispatch('storageProblem', { problem: 'journalUnusable' })),
        this.lifecycle.subscribe((s) => {
          if (s === 'inactive') void this.saveIfCurrent();
          else if (s === 'resumed') this.scheduleTakeUp();
        }),
      ];
      if (this.store.state.pagesLoaded) this.scheduleTakeUp();
    }
    this.reading ??= this.read();
    return this.reading;
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
  }

  private async read(): Promise<void> {
    let stored: StoredPages;
    const newest = this.journal.newest();
    this.damagedRead = false;
    try {
      stored = await this.pageStore.read();
    } catch (e) {
      log.error('PageSaver: reading the pages failed', e);
      this.store.dispatch('storageProblem', { problem: 'pagesUnreadable' });
      throw e;
    }
    log.debug(`PageSaver: read ${stored.length} pages`);
    this.stored = stored;
    this.journal.heldByPageStore(stored);
    const replayed = pagesToReplay(stored, await newest);
    if (replayed) log.debug('PageSaver: the page store lagged behind the journal; its pages are taken back');
    const added = this.store.state.pages.length > 0;
    const read = replayed ?? stored;
    this.store.dispatch('pagesRead', { pages: pagesFromStored(read, []) });
    // Pages added in the instant before the read finished are stored with the others, pages taken
    // back from the journal are stored again, and so are pages read without their damaged entries,
    // so that the damage is told once, and pages that came without ids, so that they keep the ones
    // given now.
    if (added || replayed || this.damagedRead || read.some((p) => !p.ids)) this.changed(this.store.state);
  }

  private changed(state: AppState): void {
    this.unsaved = true;
    if (state.pagesLoaded) void this.save();
  }

  /**
   * Saving on the way to the background: when another window has stored newer pages meanwhile and
   * this one has nothing unsaved, take those up instead of writing this window's older copy.
   */
  async saveIfCurrent(): Promise<void> {
    if (!this.store.state.pagesLoaded) return;
    if (!this.unsaved && !(await this.takeUp())) return;
    await this.save();
  }

  private async save(): Promise<void> {
    const pages = this.store.state.pages;
    const form = storedFormOf(pages);
    const journaled = this.journal.record(form);
    const ok = await this.pageStore.write(form);
    // The newest entry stands for all before it; they go once the page store has been given its state.
    void journaled.then((seq) => seq !== undefined && this.journal.trim(seq));
    if (ok) {
      this.stored = form;
      if (this.store.state.pages === pages || sameStoredPages(form, storedFormOf(this.store.state.pages)))
        this.unsaved = false;
    } else {
      this.store.dispatch('pagesNotSaved', {});
    }
  }

  /** Another window may have saved: read once its writes are in (one save arrives as several key changes). */
  private scheduleTakeUp(): void {
    if (this.takeUpScheduled) return;
    this.takeUpScheduled = true;
    setTimeout(() => {
      this.takeUpScheduled = false;
      void this.takeUp();
    }, 0);
  }

  /**
   * Adopts pages that another window stored, unless this window has changes of its own still to
   * store. Resolves true when the stored pages are the ones this window last saw.
   */
  private async takeUp(): Promise<boolean> {
    if (!this.store.state.pagesLoaded || this.offs.length === 0) return true;
    let stored: StoredPages;
    try {
      stored = await this.pageStore.read();
    } catch {
      return true;
    }
    if (sameStoredPages(stored, this.stored)) return true;
    if (this.unsaved) return false;
    this.takingUp = true;
    try {
      this.store.dispatch('pagesReplaced', { pages: pagesFromStored(stored, this.store.state.pages) });
    } finally {
      this.takingUp = false;
    }
    this.stored = stored;
    this.journal.heldByPageStore(stored);
    return false;
  }
}
