// The main screen's state: owns the user's pages, saves them, and serves the other screens.
import { ChangeNotifier } from '../shell/ChangeNotifier.ts';
import type { DialogHost } from '../shell/dialogHost.ts';
import type { DemoLocalizations } from '../shell/LocalizzatoreLingue.ts';
import { launchURL } from '../shell/launchURL.ts';
import type { Platform } from '../platform/platform.ts';
import type { LifecycleState } from '../platform/lifecycle.ts';
import { Magazzino, Tabmemorizzate, sameStoredPages, snapshotOf, type StoredPages } from '../storage/Magazzino.ts';
import { link_app_store } from '../info/links.ts';
import { LinkPreview } from '../../link_preview/LinkPreview.ts';
import { JobListScreenState } from '../links/JobListScreenState.ts';
import { GestoreCambioPagine, mainScreenOnly, type Navigation } from '../shell/GestoreCambioPagine.ts';

/** What a page record keeps of its link list screen. */
export interface JobListScreen {
  state: JobListScreenState;
}

/** Wait between "Yes, delete" and the page's removal, so the dialog closes first. */
export const DELETE_DELAY_MS = 1000;

export interface TabsFabDemoDeps {
  platform: Platform;
  dialogs: DialogHost;
  texts: () => DemoLocalizations;
  /** The navigator and the secondary screens; without them the main screen stands alone. */
  navigation?: Navigation;
}

export class TabsFabDemoState extends ChangeNotifier {
  tabcorrente = 0;
  listatab: Tabmemorizzate[] = [];
  readonly magazzino: Magazzino;
  /** The one navigation manager; every screen's side menu hands its taps to it. */
  readonly gestorecambiopagine: GestoreCambioPagine;
  /** Set once a save has been refused; the screen tells the user once per run. */
  salvataggioFallito = false;
  /** The stored pages have been read; nothing is written before, so a failed read cannot wipe them. */
  caricato = false;

  private readonly deps: TabsFabDemoDeps;
  private readonly client: LinkPreview;
  private readonly offs: (() => void)[] = [];
  /** The pages as last read from or written to the store by this window. */
  private synced: StoredPages = [];
  /** Changes that are in memory but not yet stored (a save is running or was refused). */
  private unsaved = false;
  private takeUpScheduled = false;
  private ended = false;

  constructor(deps: TabsFabDemoDeps) {
    super();
    this.deps = deps;
    this.magazzino = new Magazzino(async () => deps.platform.preferences);
    this.client = new LinkPreview(deps.platform.linkMetadata);
    this.gestorecambiopagine = new GestoreCambioPagine(this, deps.navigation ?? mainScreenOnly());
  }

  /**
   * The link list of a page, made once per page record and kept while the record lives, so a
   * redraw of the main screen does not fetch every card again.
   */
  linkList(page: Tabmemorizzate): JobListScreenState {
    const existing = page.joblistscreenwidget as JobListScreen | undefined;
    if (existing) return existing.state;
    const state = new JobListScreenState({
      page,
      client: this.client,
      nonvalido: () => this.deps.texts().nonvalido,
      onLinksChanged: () => this.pagesChanged(),
      dialogs: this.deps.dialogs,
    });
    page.joblistscreenwidget = { state } satisfies JobListScreen;
    return state;
  }

  /** Asks the service to fetch every stored link at once, so the pages' one-by-one loads find them ready. */
  private warmUp(pages: readonly Tabmemorizzate[]): void {
    const urls = pages.flatMap((p) => p.listaurl);
    if (urls.length > 0) void this.client.prefetch(urls).catch((e: unknown) => console.debug('prefetch refused', e));
  }

  start(): void {
    this.offs.push(this.deps.platform.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s)));
    this.offs.push(this.deps.platform.preferences.onExternalChange(() => this.scheduleTakeUp()));
    void this.magazzino.prelevatab().then(
      (pages) => {
        console.debug('TabsFabDemo: pages arrived', pages.map((p) => p.nometab));
        this.warmUp(pages);
        this.synced = snapshotOf(pages);
        // Pages added in the instant before the read finished are kept after the stored ones.
        this.listatab = [...pages, ...this.listatab];
        this.caricato = true;
        if (this.unsaved) void this.save();
        this.notify();
      },
      (e: unknown) => console.error('TabsFabDemo: reading the pages failed', e),
    );
  }

  end(): void {
    this.ended = true;
    this.offs.splice(0).forEach((off) => off());
  }

  titolotab(index: number): string {
    return this.listatab[index]?.nometab ?? '';
  }

  renametab(index: number, name: string): void {
    const page = this.listatab[index];
    if (page) page.nometab = name;
  }

  /** Redraws the main screen; callers that changed the pages call it, which also stores them. */
  refreshmain(): void {
    this.pagesChanged();
  }

  /** The tab strip reports a settled position; no redraw is needed for it. */
  onPositionChange = (index: number): void => {
    this.tabcorrente = index;
  };

  insertlink(url: string): Promise<void> {
    const page = this.listatab[this.tabcorrente];
    if (page) void this.linkList(page).insertlink(url);
    return Promise.resolve();
  }

  async dialoginsertnewpage(): Promise<void> {
    const answer = await this.deps.dialogs.show({ kind: 'newPage' });
    if (answer === undefined) return;
    this.listatab.push(new Tabmemorizzate(answer.name, []));
    this.tabcorrente = this.listatab.length === 1 ? 0 : this.listatab.length;
    this.pagesChanged();
    if (this.magazzino.votata === 0 && this.listatab.length > 2) void this.votadialog();
  }

  /** The delete button: asks about the current page. */
  deletecurrentpage(): void {
    const page = this.listatab[this.tabcorrente];
    if (!page) return;
    const t = this.deps.texts();
    void this.infodialog(t.attenzione, t.format('vuoieliminarelapagina', { name: page.nometab }), page);
  }

  async infodialog(title: string, text: string, page = this.listatab[this.tabcorrente]): Promise<void> {
    const answer = await this.deps.dialogs.show({ kind: 'confirmDelete', title, text });
    if (answer !== 'delete' || !page) return;
    setTimeout(() => {
      const i = this.listatab.indexOf(page);
      if (i < 0) return;
      this.listatab.splice(i, 1);
      this.pagesChanged();
    }, DELETE_DELAY_MS);
  }

  async votadialog(): Promise<void> {
    const answer = await this.deps.dialogs.show({ kind: 'votePrompt' });
    if (answer === 'vote') {
      void this._launchURL(link_app_store);
      void this.magazzino.setvoto(1).catch((e: unknown) => console.error('TabsFabDemo: storing the answer failed', e));
    } else if (answer === 'decline') {
      void this.magazzino.setvoto(2).catch((e: unknown) => console.error('TabsFabDemo: storing the answer failed', e));
    }
  }

  _launchURL(url: string): Promise<void> {
    return launchURL(this.deps.platform.launcher, url).catch((e: unknown) => console.error(e));
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    console.debug(`TabsFabDemo: lifecycle ${state}`);
    if (state === 'inactive') void this.saveIfCurrent();
    else if (state === 'resumed') this.scheduleTakeUp();
  }

  /** Every change to the pages redraws and is stored at once. */
  private pagesChanged(): void {
    this.unsaved = true;
    this.notify();
    if (this.caricato) void this.save();
  }

  private async save(): Promise<void> {
    const snapshot = snapshotOf(this.listatab);
    const ok = await this.magazzino.salvavalori(this.listatab);
    if (ok) {
      this.synced = snapshot;
      if (sameStoredPages(snapshot, snapshotOf(this.listatab))) this.unsaved = false;
    } else if (!this.salvataggioFallito) {
      this.salvataggioFallito = true;
      this.notify();
    }
  }

  /**
   * Saving on the way to the background: when another window has stored newer pages meanwhile and
   * this one has nothing unsaved, take those up instead of writing this window's older copy.
   */
  private async saveIfCurrent(): Promise<void> {
    if (!this.caricato) return;
    if (!this.unsaved && !(await this.takeUp())) return;
    await this.save();
  }

  private scheduleTakeUp(): void {
    // One save from another window arrives as several key changes; read once they are in.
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
    if (!this.caricato || this.ended) return true;
    let stored: StoredPages;
    try {
      stored = await this.magazzino.leggipagine();
    } catch {
      return true;
    }
    if (sameStoredPages(stored, this.synced)) return true;
    if (this.unsaved) return false;
    const current = this.listatab;
    this.listatab = stored.map((p, i) => {
      const mine = current[i];
      // Keep the page records that did not change, with whatever is attached to them.
      return mine && sameStoredPages(snapshotOf([mine]), [p]) ? mine : new Tabmemorizzate(p.name, p.urls);
    });
    this.synced = stored;
    if (this.tabcorrente > this.listatab.length - 1) this.tabcorrente = Math.max(this.listatab.length - 1, 0);
    this.notify();
    return false;
  }
}
