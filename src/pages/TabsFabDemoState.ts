// The main screen's state: the current page, the link list of each page, the dialogs of the main
// screen, and saving on the way to the background. The pages themselves belong to the library.
import { ChangeNotifier } from '../shell/ChangeNotifier.ts';
import type { DialogHost } from '../shell/dialogHost.ts';
import type { DemoLocalizations } from '../shell/LocalizzatoreLingue.ts';
import { launchURL } from '../shell/launchURL.ts';
import { log } from '../shell/log.ts';
import type { Platform } from '../platform/platform.ts';
import type { LifecycleState } from '../platform/lifecycle.ts';
import { RATING_ANSWER, type Magazzino, type Tabmemorizzate } from '../storage/Magazzino.ts';
import { PageLibrary } from '../storage/PageLibrary.ts';
import { link_app_store } from '../info/links.ts';
import { LinkPreview } from '../../link_preview/LinkPreview.ts';
import { JobListScreenState, type CardActionTargets, type FetchSlots } from '../links/JobListScreenState.ts';
import { previewFromAnswer } from '../links/Job.ts';
import { Previews } from '../storage/Previews.ts';
import { SearchLayerState } from '../links/SearchLayerState.ts';
import { ChannelFailure } from '../../link_preview/channel.ts';
import { MAX_BATCH_URLS } from '../../link_preview/protocol.ts';
import { requestSlices } from '../../link_preview/requestSlices.ts';
import pLimit from 'p-limit';
import { GestoreCambioPagine, mainScreenOnly, type Navigation } from '../shell/GestoreCambioPagine.ts';
import { LinkSettings } from '../storage/LinkSettings.ts';
import { LinkIntake, type Notice } from '../links/LinkIntake.ts';
import type { SharedItem } from '../platform/shareTarget.ts';

/** Wait between "Yes, delete" and the page's removal, so the dialog closes first. */
export const DELETE_DELAY_MS = 1000;
/** Previews fetched for the cards at once, over all pages; more wait for a free slot. */
export const FETCH_SLOTS = 6;
/** More would only be dropped by the service's bounded queue; the rest load as their pages show. */
const MAX_PREFETCH_AT_START = 2000;
/** Batches of background refreshes under way at once. */
const REFRESH_BATCHES_AT_ONCE = 2;
/**
 * The current page's position, kept beside the stored pages (whose keys stay as they are) so that
 * the app opens on it again. It is the view's, not the pages': a page that no longer exists there
 * opens the first page.
 */
export const KEY_CURRENT_PAGE = 'PaginaCorrente';

export interface TabsFabDemoDeps {
  platform: Platform;
  dialogs: DialogHost;
  texts: () => DemoLocalizations;
  /** The navigator and the secondary screens; without them the main screen stands alone. */
  navigation?: Navigation;
}

export class TabsFabDemoState extends ChangeNotifier {
  /** The current page's position; always a valid one while there are pages. */
  tabcorrente = 0;
  readonly library: PageLibrary;
  readonly previews: Previews;
  /** The service could not be reached at the last try; the screen says so quietly. */
  offline = false;
  /** The device refused to keep previews; the screen tells the user once. */
  previewsNotSaved = false;
  /** The one navigation manager; every screen's side menu hands its taps to it. */
  readonly gestorecambiopagine: GestoreCambioPagine;
  readonly settings: LinkSettings;
  /** Every new link goes through it: the dialog's, the banner's and a share's. */
  readonly intake: LinkIntake;
  /** The message at the bottom of the screen, if any (where a link went, with an Undo). */
  notice: Notice | undefined;

  private readonly deps: TabsFabDemoDeps;
  private readonly client: LinkPreview;
  /** View state beside the records: each page's link list, by page id. */
  private readonly linkLists = new Map<string, JobListScreenState>();
  private offLifecycle: (() => void) | undefined;
  private offOnline: (() => void) | undefined;
  private warmedUp = false;
  private refreshing: Promise<void> | undefined;
  private previewsLoaded = false;
  private readonly slots: FetchSlots;
  private search: SearchLayerState | undefined;
  private offShare: (() => void) | undefined;
  private lastNoticeId = 0;
  /** The position last stored; undefined until the stored one has been taken up. */
  private storedPosition: number | undefined;
  /** A position was chosen before the stored one was read (a page added at once): it wins. */
  private positionChosen = false;

  constructor(deps: TabsFabDemoDeps) {
    super();
    this.deps = deps;
    this.library = new PageLibrary(deps.platform.preferences);
    this.previews = new Previews(deps.platform.previews, deps.platform.now);
    this.client = new LinkPreview(deps.platform.linkMetadata, (reachable) => this.setReachable(reachable));
    this.slots = pLimit(FETCH_SLOTS);
    this.gestorecambiopagine = new GestoreCambioPagine(this, deps.navigation ?? mainScreenOnly());
    this.settings = new LinkSettings(deps.platform.preferences);
    this.intake = new LinkIntake({
      library: this.library,
      dialogs: deps.dialogs,
      texts: deps.texts,
      settings: this.settings,
      currentPage: () => this.listatab[this.tabcorrente],
      insert: (pageId, link) => {
        const page = this.library.page(pageId);
        if (page) void this.linkList(page).insertlink(link.url, link);
      },
      showPage: (pageId) => this.showPage(pageId),
      notice: (text, undo) => this.showNotice(text, undo),
    });
    // These live for the whole run, so their subscriptions are never ended.
    this.library.subscribe(() => this.pagesChanged());
    this.previews.subscribe(() => {
      // Only the refusal concerns the main screen; the cards follow the previews themselves.
      if (this.previews.writeFailed && !this.previewsNotSaved) {
        this.previewsNotSaved = true;
        this.notify();
      }
    });
  }

  get listatab(): readonly Tabmemorizzate[] {
    return this.library.pages;
  }

  get magazzino(): Magazzino {
    return this.library.magazzino;
  }

  get salvataggioFallito(): boolean {
    return this.library.salvataggioFallito;
  }

  get caricato(): boolean {
    return this.library.caricato;
  }

  /** The pages and the device's previews have both been read: cards can be drawn without requests. */
  get ready(): boolean {
    return this.library.caricato && this.previewsLoaded;
  }

  /**
   * The link list of a page, made once per page and kept while the page exists, so a redraw of
   * the main screen does not fetch every card again.
   */
  linkList(page: Tabmemorizzate): JobListScreenState {
    let state = this.linkLists.get(page.id);
    if (!state) {
      state = new JobListScreenState({
        library: this.library,
        pageId: page.id,
        client: this.client,
        previews: this.previews,
        slots: this.slots,
        nonvalido: () => this.deps.texts().nonvalido,
        dialogs: this.deps.dialogs,
        addAddress: (url) => void this.intake.add(url, 'dialog', page.id),
        onLinkDeleted: (undo) => this.showNotice(this.deps.texts().linkeliminato, undo),
      });
      this.linkLists.set(page.id, state);
    }
    return state;
  }

  /** The search over all pages; made at its first opening and kept, so its index is folded once. */
  get ricerca(): SearchLayerState {
    this.search ??= new SearchLayerState({
      library: this.library,
      previews: this.previews,
      nonvalido: () => this.deps.texts().nonvalido,
    });
    return this.search;
  }

  /** Asks the service to fetch the links the device has no preview of, so the pages find them ready. */
  private warmUp(): void {
    if (this.warmedUp) return;
    this.warmedUp = true;
    const urls = [...this.heldUrls()].filter((u) => !this.previews.get(u)).slice(0, MAX_PREFETCH_AT_START);
    // In requests filled up to the channel's body limit; the service keeps only so many waiting anyway.
    for (const slice of requestSlices('prefetch', urls)) {
      void this.client.prefetch(slice).catch((e: unknown) => log.error('TabsFabDemo: a prefetch was refused', e));
    }
  }

  /** Safe to call again after `end`: nothing is read, subscribed or added twice. */
  start(): void {
    if (!this.offLifecycle)
      this.offLifecycle = this.deps.platform.lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    this.offOnline ??= this.deps.platform.connectivity.onOnline(() => void this.refreshStale());
    void this.settings.load();
    const position = this.deps.platform.preferences.getInt(KEY_CURRENT_PAGE).catch((e: unknown) => {
      log.error('TabsFabDemo: reading the current page failed', e);
      return undefined;
    });
    void Promise.all([this.previews.load(), this.library.start(), position]).then(
      ([, , stored]) => {
        if (!this.previewsLoaded) {
          this.previewsLoaded = true;
          this.takeUpPosition(stored);
          this.previews.prune(this.heldUrls());
          this.notify();
        }
        this.warmUp();
        void this.refreshStale();
        // Shares wait for the pages: where a shared link goes depends on them.
        if (this.offLifecycle && !this.offShare)
          this.offShare = this.deps.platform.shareTarget.subscribe((item) => void this.receiveShare(item));
      },
      (e: unknown) => log.error('TabsFabDemo: reading the pages failed', e),
    );
  }

  end(): void {
    this.offLifecycle?.();
    this.offLifecycle = undefined;
    this.offOnline?.();
    this.offOnline = undefined;
    this.offShare?.();
    this.offShare = undefined;
    this.library.end();
  }

  private heldUrls(): Set<string> {
    return new Set(this.listatab.flatMap((p) => p.listaurl));
  }

  /**
   * Refreshes, in the background and in batches, the previews that are stale or failed last
   * time. Cards drawn from them change in place. Stops at the first sign of being offline; coming
   * back online or to the foreground starts it again.
   */
  refreshStale(): Promise<void> {
    this.refreshing ??= this.runRefresh().finally(() => (this.refreshing = undefined));
    return this.refreshing;
  }

  private async runRefresh(): Promise<void> {
    if (!this.ready) return;
    const urls = [...this.heldUrls()].filter((u) => this.previews.needsRefresh(u));
    const batches = requestSlices('metaDataBatch', urls, { maxCount: MAX_BATCH_URLS });
    const limit = pLimit(REFRESH_BATCHES_AT_ONCE);
    let offline = false;
    await Promise.all(
      batches.map((batch) =>
        limit(async () => {
          if (offline) return;
          let results;
          try {
            results = await this.client.getUrlMetaDataBatch(batch);
          } catch (e) {
            offline ||= e instanceof ChannelFailure && e.code === 'transport';
            log.debug(`A refresh batch failed: ${String(e)}`);
            return;
          }
          for (const [url, r] of results) {
            try {
              if ('answer' in r) this.previews.recordAnswer(previewFromAnswer(r.answer, url, 0));
              else this.previews.recordFailure(url, r.code);
            } catch {
              this.previews.recordFailure(url, 'internal');
            }
          }
        }),
      ),
    );
  }

  private setReachable(reachable: boolean): void {
    if (this.offline === !reachable) return;
    this.offline = !reachable;
    this.notify();
  }

  titolotab(index: number): string {
    return this.listatab[index]?.nometab ?? '';
  }

  renametab(index: number, name: string): void {
    const page = this.listatab[index];
    if (page) this.library.renamePage(page.id, name);
  }

  /** Redraws the main screen. Changes of the pages are stored by the library's commands. */
  refreshmain(): void {
    this.notify();
  }

  /** The tab strip reports a settled position; no redraw is needed for it. */
  onPositionChange = (index: number): void => {
    this.setPosition(index);
  };

  /** The stored position, read at start, when it still names a page; else the first page. */
  private takeUpPosition(stored: number | undefined): void {
    this.storedPosition = stored ?? 0;
    if (!this.positionChosen) {
      const valid = stored !== undefined && stored >= 0 && stored < this.listatab.length;
      this.tabcorrente = valid ? stored : 0;
    }
    this.storePosition();
  }

  private setPosition(index: number): void {
    this.tabcorrente = index;
    this.positionChosen = true;
    this.storePosition();
  }

  /** Stores the position once the stored one has been taken up, and only when it changed. */
  private storePosition(): void {
    if (this.storedPosition === undefined || this.storedPosition === this.tabcorrente) return;
    this.storedPosition = this.tabcorrente;
    void this.deps.platform.preferences
      .setInt(KEY_CURRENT_PAGE, this.tabcorrente)
      .catch((e: unknown) => log.error('TabsFabDemo: storing the current page failed', e));
  }

  /** The copied-link banner's "Add": the link goes to the current page. */
  insertlink(url: string): Promise<void> {
    void this.intake.add(url, 'banner');
    return Promise.resolve();
  }

  /** The title of a link's page, for the banner that offers it: from the device's previews, or asked for. */
  describeLink = async (url: string): Promise<string | undefined> => {
    const known = this.previews.get(url);
    if (known && known.fetchedAt > 0) return known.title ?? undefined;
    const answer = await this.client.getUrlMetaData({ url });
    return this.previews.recordAnswer(previewFromAnswer(answer, url, 0)).title ?? undefined;
  };

  receiveShare(item: SharedItem): Promise<void> {
    return this.intake.share(item);
  }

  /** Makes a page the current one; the tab strip slides to it. */
  showPage(pageId: string): void {
    const index = this.library.indexOf(pageId);
    if (index < 0) return;
    this.setPosition(index);
    this.notify();
  }

  showNotice(text: string, undo?: () => void): void {
    this.notice = { id: ++this.lastNoticeId, text, ...(undo ? { undo } : {}) };
    this.notify();
  }

  /** Closes the notice `id`; a newer one that took its place stays. */
  closeNotice(id: number): void {
    if (this.notice?.id !== id) return;
    this.notice = undefined;
    this.notify();
  }

  undoNotice(id: number): void {
    const undo = this.notice?.id === id ? this.notice.undo : undefined;
    this.closeNotice(id);
    undo?.();
  }

  async dialoginsertnewpage(): Promise<void> {
    const answer = await this.deps.dialogs.show({ kind: 'newPage' });
    if (answer === undefined) return;
    this.library.addPage(answer.name);
    // The new page becomes the current one; the tab strip slides to it.
    this.setPosition(this.listatab.length - 1);
    this.notify();
    if (this.magazzino.votata === RATING_ANSWER.none && this.listatab.length > 2) void this.votadialog();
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
      const removed = this.library.deletePage(page.id);
      // Nothing is half-done: the page is gone and stored so; Undo stores it back in its place.
      if (removed)
        this.showNotice(this.deps.texts().format('paginaeliminata', { name: removed.item.nometab }), () =>
          this.library.restorePage(removed),
        );
    }, DELETE_DELAY_MS);
  }

  /** What a card's actions reach outside its page: the browser, the share sheet, the clipboard. */
  cardTargets(toPageId?: string): CardActionTargets {
    const { platform, texts } = this.deps;
    const copy = (url: string) =>
      void platform.clipboard.writeText(url).then(
        () => this.showNotice(texts().linkcopiato),
        () => this.showNotice(texts().copianonriuscita),
      );
    return {
      open: (url) => void this._launchURL(url),
      share: (url, title) =>
        platform.share.canShare() ? void platform.share.share({ url, title }).catch(() => copy(url)) : copy(url),
      copy,
      ...(toPageId ? { toPageId } : {}),
    };
  }

  async votadialog(): Promise<void> {
    const answer = await this.deps.dialogs.show({ kind: 'votePrompt' });
    if (answer === 'vote') {
      void this._launchURL(link_app_store);
      this.storeAnswer(RATING_ANSWER.voted);
    } else if (answer === 'decline') {
      this.storeAnswer(RATING_ANSWER.declined);
    }
  }

  private storeAnswer(answer: (typeof RATING_ANSWER)['voted' | 'declined']): void {
    void this.magazzino.setvoto(answer).catch((e: unknown) => log.error('TabsFabDemo: storing the answer failed', e));
  }

  _launchURL(url: string): Promise<void> {
    return launchURL(this.deps.platform.launcher, url).catch((e: unknown) =>
      log.error('TabsFabDemo: the address could not be opened', e),
    );
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    log.debug(`TabsFabDemo: lifecycle ${state}`);
    if (state === 'inactive') void this.library.saveIfCurrent();
    else if (state === 'resumed') {
      this.library.scheduleTakeUp();
      if (this.offline) void this.refreshStale();
    }
  }

  /** The pages changed (here or in another window): keep the position valid, forget gone pages' lists, redraw. */
  private pagesChanged(): void {
    const pages = this.listatab;
    this.tabcorrente = Math.min(this.tabcorrente, Math.max(pages.length - 1, 0));
    this.storePosition();
    if (this.linkLists.size > pages.length) {
      const ids = new Set(pages.map((p) => p.id));
      for (const id of this.linkLists.keys()) if (!ids.has(id)) this.linkLists.delete(id);
    }
    this.notify();
  }
}
