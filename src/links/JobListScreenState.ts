// The links of one page as its screen shows them. The links belong to the library; this state
// keeps beside them the record fetched for each link, by link id, so a reload, delete or move
// that completes late acts on the link it was started for, not on whatever moved to its place.
import { ChangeNotifier } from '../shell/ChangeNotifier.ts';
import { describeError, log } from '../shell/log.ts';
import type { LinkPreview } from '../../link_preview/LinkPreview.ts';
import { newLink, type LinkRecord, type Tabmemorizzate } from '../storage/Magazzino.ts';
import type { PageLibrary } from '../storage/PageLibrary.ts';
import type { DialogHost } from '../shell/dialogHost.ts';
import { Job, failedJob, jobFromAnswer } from './Job.ts';

export interface LinkEntry {
  /** The link's id: stable for the life of the link, so cards are matched to links by it. */
  readonly id: string;
  readonly url: string;
  /** Undefined until the initial load has reached this link. */
  job: Job | undefined;
}

export interface JobListDeps {
  library: PageLibrary;
  pageId: string;
  client: LinkPreview;
  /** The current language's text for a link whose metadata could not be had. */
  nonvalido: () => string;
  dialogs?: DialogHost;
}

/** The card actions, by the codes the action sheet hands over. */
export const CARD_ACTION = { delete: 1, reload: 2, openInBrowser: 3, moveUp: 4, moveDown: 5 } as const;
export type ActionCode = (typeof CARD_ACTION)[keyof typeof CARD_ACTION];
/** Wait between choosing a card action and carrying it out, so the sheet has closed. */
export const ACTION_DELAY_MS = 1000;

export class JobListScreenState extends ChangeNotifier {
  /** True while this page is shown; work arriving later still lands but redraws nothing. */
  mounted = false;
  private readonly deps: JobListDeps;
  private loading: Promise<void> | undefined;
  private offLibrary: (() => void) | undefined;
  /** One entry per link id, kept while this state lives so that a record follows its link. */
  private readonly byId = new Map<string, LinkEntry>();
  private shownPage: Tabmemorizzate | undefined;
  private shownEntries: readonly LinkEntry[] = [];

  constructor(deps: JobListDeps) {
    super();
    this.deps = deps;
  }

  get page(): Tabmemorizzate | undefined {
    return this.deps.library.page(this.deps.pageId);
  }

  /** The page's links in order, each with its record; the same list until the page changes. */
  get entries(): readonly LinkEntry[] {
    const page = this.page;
    if (page !== this.shownPage) {
      this.shownPage = page;
      this.shownEntries = (page?.links ?? []).map((l) => this.entryFor(l));
    }
    return this.shownEntries;
  }

  get listaurl(): readonly string[] {
    return this.page?.listaurl ?? [];
  }

  /** Safe to call again after `stop`. */
  start(): void {
    this.mounted = true;
    this.offLibrary ??= this.deps.library.subscribe(() => {
      if (this.page === this.shownPage) return;
      this.refreshstate();
      // Links that came in some other way (another window, a move) are fetched too.
      this.load();
    });
    this.load();
  }

  private load(): void {
    this.loading ??= this.getData().finally(() => (this.loading = undefined));
  }

  stop(): void {
    this.mounted = false;
    this.offLibrary?.();
    this.offLibrary = undefined;
  }

  /** What the page shows: its empty view, a loading indicator, or the cards. */
  checkwidget(): 'empty' | 'loading' | 'cards' {
    const entries = this.entries;
    if (entries.length === 0) return 'empty';
    return entries.some((e) => e.job) ? 'cards' : 'loading';
  }

  /**
   * The initial load: one request at a time, in page order. A failed address gets a record that
   * says so (Reload retries it) and the load goes on.
   */
  async getData(): Promise<void> {
    for (;;) {
      const entry = this.entries.find((e) => e.job === undefined);
      if (!entry) return;
      const job = await this.fetch(entry.url);
      // A reload may have filled it meanwhile; a delete may have removed it.
      if (entry.job === undefined) entry.job = job;
      this.refreshstate();
    }
  }

  /** Adds a link at the end once its metadata has arrived (or failed: it is kept all the same). */
  async insertlink(url: string): Promise<void> {
    const job = await this.fetch(url);
    const link = newLink(url);
    // The record is in place before the library tells anyone of the link.
    this.entryFor(link).job = job;
    this.deps.library.addLink(this.deps.pageId, link);
    this.refreshstate();
  }

  /** The new-link dialog; it checks the address itself and closes only with a valid one. */
  async dialoginsertnewlink(): Promise<void> {
    const answer = await this.deps.dialogs?.show({ kind: 'newLink' });
    if (answer) void this.insertlink(answer.url);
  }

  refreshstate(): void {
    if (this.mounted) this.notify();
  }

  /**
   * Carries out a card action a second after it was chosen, on the link that stood at `position`
   * when it was chosen. `open` hands an address to another application.
   */
  popupfunction(position: number, code: ActionCode, open: (url: string) => void): Promise<void> {
    log.debug(`card action ${code}`);
    const entry = this.entries[position];
    return new Promise((resolve) =>
      setTimeout(() => {
        if (entry) this.act(entry, code, open);
        resolve();
      }, ACTION_DELAY_MS),
    );
  }

  private act(entry: LinkEntry, code: ActionCode, open: (url: string) => void): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    const { library, pageId } = this.deps;
    switch (code) {
      case CARD_ACTION.delete:
        library.deleteLink(pageId, entry.id);
        break;
      case CARD_ACTION.reload:
        void this.reloadlink(entry);
        break;
      case CARD_ACTION.openInBrowser:
        open(entry.url);
        break;
      case CARD_ACTION.moveUp:
        library.moveLink(pageId, entry.id, i - 1);
        break;
      case CARD_ACTION.moveDown:
        library.moveLink(pageId, entry.id, i + 1);
        break;
    }
  }

  /** Fetches a link's metadata again; its card changes in place. A failure leaves it as it was. */
  async reloadlink(entry: LinkEntry): Promise<void> {
    try {
      const answer = await this.deps.client.getUrlMetaData({ url: entry.url });
      entry.job = jobFromAnswer(answer, entry.url, this.deps.nonvalido());
    } catch (e) {
      log.error('Reload failed', e);
      return;
    }
    this.refreshstate();
  }

  private entryFor(link: LinkRecord): LinkEntry {
    let entry = this.byId.get(link.id);
    if (!entry) {
      entry = { id: link.id, url: link.url, job: undefined };
      this.byId.set(link.id, entry);
    }
    return entry;
  }

  private async fetch(url: string): Promise<Job> {
    try {
      return jobFromAnswer(await this.deps.client.getUrlMetaData({ url }), url, this.deps.nonvalido());
    } catch (e) {
      log.debug(`Metadata could not be had: ${describeError(e)}`);
      return failedJob(url, this.deps.nonvalido());
    }
  }
}
