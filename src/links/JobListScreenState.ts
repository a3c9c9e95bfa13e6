// The links of one page as its screen shows them. The links belong to the library; this state
// keeps beside them the record shown for each link, by link id, so a reload, delete or move
// that completes late acts on the link it was started for, not on whatever moved to its place.
// A link whose preview the device keeps is drawn from it at once; the others are fetched.
import { ChangeNotifier } from '../kernel/ChangeNotifier.ts';
import { describeError, log } from '../kernel/log.ts';
import type { LinkPreview } from '../../link_preview/LinkPreview.ts';
import { ChannelFailure } from '../../link_preview/channel.ts';
import type { StoredPreview } from '../platform/previews.ts';
import { newLink, type LinkRecord, type Page } from '../store/page.ts';
import type { PageLibrary } from '../storage/PageLibrary.ts';
import type { Previews } from '../storage/Previews.ts';
import type { DialogHost } from '../kernel/dialogHost.ts';
import { Job, failedJob, jobFromPreview, previewFromAnswer, reasonOf } from './Job.ts';

/** A link's own deadline: a site that never answers holds only its own card. */
export const FETCH_DEADLINE_MS = 12_000;

/** Runs a fetch when a slot is free; shared by every page, so a start asks a bounded number at once. */
export type FetchSlots = <T>(fetch: () => Promise<T>) => Promise<T>;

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
  previews: Previews;
  slots?: FetchSlots;
  /** The current language's text for a link whose metadata could not be had. */
  nonvalido: () => string;
  dialogs?: DialogHost;
  /** Where the dialog's address goes (clean links, the check for a saved link); without it, straight to `insertlink`. */
  addAddress?: (url: string) => void;
  /** A link was deleted; `undo` puts it back where it stood. */
  onLinkDeleted?: (undo: () => void) => void;
}

/** What a card action needs from outside this page. */
export interface CardActionTargets {
  /** Hands an address to another application. */
  open: (url: string) => void;
  /** The system's share sheet, or a copy where there is none. */
  share?: (url: string, title: string) => void;
  copy?: (url: string) => void;
  /** For "Move to another page": the page to move to. */
  toPageId?: string;
}

/** The card actions, by the codes the action sheet hands over (the first five are the sheet's own). */
export const CARD_ACTION = {
  delete: 1,
  reload: 2,
  openInBrowser: 3,
  moveUp: 4,
  moveDown: 5,
  share: 6,
  copy: 7,
  moveToPage: 8,
} as const;
export type ActionCode = (typeof CARD_ACTION)[keyof typeof CARD_ACTION];
/** Wait between choosing a card action and carrying it out, so the sheet has closed. */
export const ACTION_DELAY_MS = 1000;

export class JobListScreenState extends ChangeNotifier {
  /** True while this page is shown; work arriving later still lands but redraws nothing. */
  mounted = false;
  private readonly deps: JobListDeps;
  private loading: Promise<void> | undefined;
  private offLibrary: (() => void) | undefined;
  private offPreviews: (() => void) | undefined;
  /** Card actions chosen and waiting out their second, by link id. */
  private readonly pending = new Map<string, ActionCode>();
  /** Links whose fetch is under way, so none is asked for twice at once. */
  private readonly fetching = new Set<string>();
  /** The stored preview each entry's record was made from, so a newer one redraws it in place. */
  private readonly drawnFrom = new Map<string, StoredPreview>();
  /** One entry per link id, kept while this state lives so that a record follows its link. */
  private readonly byId = new Map<string, LinkEntry>();
  private shownPage: Page | undefined;
  private shownEntries: readonly LinkEntry[] = [];
  /** The shown entries by address, so a change to one preview looks at its links alone. */
  private shownByUrl = new Map<string, LinkEntry[]>();

  constructor(deps: JobListDeps) {
    super();
    this.deps = deps;
  }

  get page(): Page | undefined {
    return this.deps.library.page(this.deps.pageId);
  }

  /** The page's links in order, each with its record; the same list until the page changes. */
  get entries(): readonly LinkEntry[] {
    const page = this.page;
    if (page !== this.shownPage) {
      this.shownPage = page;
      this.shownEntries = (page?.links ?? []).map((l) => this.entryFor(l));
      this.shownByUrl = new Map();
      for (const e of this.shownEntries) this.shownByUrl.set(e.url, [...(this.shownByUrl.get(e.url) ?? []), e]);
    }
    return this.shownEntries;
  }

  get listaurl(): readonly string[] {
    return this.page?.urls ?? [];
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
    this.offPreviews ??= this.deps.previews.subscribe(() => this.takePreviews());
    this.takePreviews();
    this.load();
  }

  /** Entries whose stored preview is newer than their record (a background refresh) change in place. */
  private takePreviews(): void {
    const url = this.deps.previews.changedUrl;
    const entries = this.entries;
    let changed = false;
    for (const entry of url === undefined ? entries : (this.shownByUrl.get(url) ?? [])) {
      const p = this.deps.previews.get(entry.url);
      if (!p || this.drawnFrom.get(entry.id) === p) continue;
      if (entry.job === undefined && p.fetchedAt === 0) continue;
      const inPlace = entry.job !== undefined;
      this.draw(entry, p);
      // A card that changes in place does not play its entry animation again.
      if (inPlace) entry.job!.animationplay = false;
      changed = true;
    }
    if (changed) this.refreshstate();
  }

  private load(): void {
    // The device's previews come first: a link they know needs no request.
    this.loading ??= this.deps.previews
      .load()
      .then(() => this.getData())
      .finally(() => (this.loading = undefined));
  }

  stop(): void {
    this.mounted = false;
    this.offLibrary?.();
    this.offLibrary = undefined;
    this.offPreviews?.();
    this.offPreviews = undefined;
  }

  /** What the page shows: its empty view, a loading indicator, or the cards. */
  checkwidget(): 'empty' | 'loading' | 'cards' {
    const entries = this.entries;
    if (entries.length === 0) return 'empty';
    return entries.some((e) => e.job) ? 'cards' : 'loading';
  }

  /**
   * Fetches every link that has no record yet, in page order, each with its own deadline, so a
   * link that never answers holds up no other. A failed address gets a record that says why
   * (Reload retries it) and the others go on.
   */
  async getData(): Promise<void> {
    for (;;) {
      const waiting = this.entries.filter((e) => e.job === undefined && !this.fetching.has(e.id));
      if (waiting.length === 0) return;
      await Promise.all(waiting.map((entry) => this.fill(entry)));
    }
  }

  private async fill(entry: LinkEntry): Promise<void> {
    this.fetching.add(entry.id);
    try {
      const job = await this.fetch(entry.url);
      // A reload may have filled it meanwhile; a delete may have removed it.
      if (entry.job === undefined) entry.job = job;
      this.refreshstate();
    } finally {
      this.fetching.delete(entry.id);
    }
  }

  /**
   * Adds a link at the end. It is stored at once and shows as pending, so closing the app at any
   * moment loses nothing; its record follows when the service has answered (or failed: the link
   * is kept all the same).
   */
  async insertlink(url: string, link: LinkRecord = newLink(url)): Promise<void> {
    const entry = this.entryFor(link);
    this.fetching.add(link.id);
    this.deps.library.addLink(this.deps.pageId, link);
    this.refreshstate();
    try {
      const job = await this.fetch(url);
      if (entry.job === undefined) entry.job = job;
    } finally {
      this.fetching.delete(link.id);
    }
    this.refreshstate();
  }

  /** The new-link dialog; it checks the address itself and closes only with a valid one. */
  async dialoginsertnewlink(): Promise<void> {
    const answer = await this.deps.dialogs?.show({ kind: 'newLink' });
    if (!answer) return;
    if (this.deps.addAddress) this.deps.addAddress(answer.url);
    else void this.insertlink(answer.url);
  }

  refreshstate(): void {
    if (this.mounted) this.notify();
  }

  /**
   * Carries out a card action a second after it was chosen, on the link that stood at `position`
   * when it was chosen. `open` hands an address to another application.
   */
  popupfunction(position: number, code: ActionCode, open: ((url: string) => void) | CardActionTargets): Promise<void> {
    log.debug(`card action ${code}`);
    const targets = typeof open === 'function' ? { open } : open;
    const entry = this.entries[position];
    // The card shows that its action is on its way, so no tap seems lost.
    if (entry) this.pending.set(entry.id, code);
    this.refreshstate();
    return new Promise((resolve) =>
      setTimeout(() => {
        if (entry) {
          this.pending.delete(entry.id);
          this.act(entry, code, targets);
          this.refreshstate();
        }
        resolve();
      }, ACTION_DELAY_MS),
    );
  }

  /** A card dragged or moved with the keyboard to position `to`: at once, no wait. */
  riordina(linkId: string, to: number): void {
    this.deps.library.moveLink(this.deps.pageId, linkId, to);
  }

  /** The action chosen for a link and not yet carried out, if any. */
  pendingAction(linkId: string): ActionCode | undefined {
    return this.pending.get(linkId);
  }

  private act(entry: LinkEntry, code: ActionCode, targets: CardActionTargets): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    const { library, pageId } = this.deps;
    switch (code) {
      case CARD_ACTION.delete: {
        const removed = library.deleteLink(pageId, entry.id);
        if (removed) this.deps.onLinkDeleted?.(() => library.restoreLink(pageId, removed));
        break;
      }
      case CARD_ACTION.share:
        targets.share?.(entry.url, entry.job?.title.trim() ?? '');
        break;
      case CARD_ACTION.copy:
        targets.copy?.(entry.url);
        break;
      case CARD_ACTION.moveToPage:
        if (targets.toPageId) library.moveLinkToPage(pageId, entry.id, targets.toPageId);
        break;
      case CARD_ACTION.reload:
        void this.reloadlink(entry);
        break;
      case CARD_ACTION.openInBrowser:
        targets.open(entry.url);
        break;
      case CARD_ACTION.moveUp:
        this.riordina(entry.id, i - 1);
        break;
      case CARD_ACTION.moveDown:
        this.riordina(entry.id, i + 1);
        break;
    }
  }

  /** Fetches a link's metadata again; its card changes in place. A failure leaves it as it was. */
  async reloadlink(entry: LinkEntry): Promise<void> {
    let preview: StoredPreview;
    try {
      const answer = await this.withDeadline(() => this.deps.client.getUrlMetaData({ url: entry.url }));
      preview = this.deps.previews.recordAnswer(previewFromAnswer(answer, entry.url, 0));
    } catch (e) {
      log.error('Reload failed', e);
      return;
    }
    this.draw(entry, preview);
    this.refreshstate();
  }

  private draw(entry: LinkEntry, preview: StoredPreview): void {
    entry.job = jobFromPreview(preview, this.deps.nonvalido());
    this.drawnFrom.set(entry.id, preview);
  }

  private entryFor(link: LinkRecord): LinkEntry {
    let entry = this.byId.get(link.id);
    if (!entry) {
      entry = { id: link.id, url: link.url, job: undefined };
      this.byId.set(link.id, entry);
      const stored = this.deps.previews.get(link.url);
      if (stored && stored.fetchedAt > 0) this.draw(entry, stored);
    }
    return entry;
  }

  /** The record for `url` from the service; a failure is kept beside the last-known preview. */
  private async fetch(url: string): Promise<Job> {
    const { client, previews, nonvalido } = this.deps;
    try {
      const answer = await this.withDeadline(() => client.getUrlMetaData({ url }));
      return jobFromPreview(previews.recordAnswer(previewFromAnswer(answer, url, 0)), nonvalido());
    } catch (e) {
      log.debug(`Metadata could not be had: ${describeError(e)}`);
      const code = e instanceof ChannelFailure ? e.code : 'timeout';
      // Being offline says nothing about the page, so nothing is stored for it.
      const last = code === 'transport' ? previews.get(url) : previews.recordFailure(url, code);
      return failedJob(url, nonvalido(), reasonOf(code), last);
    }
  }

  private withDeadline<T>(fetch: () => Promise<T>): Promise<T> {
    const slots = this.deps.slots ?? ((f) => f());
    return slots(
      () =>
        new Promise<T>((resolve, reject) => {
          const timer = setTimeout(() => reject(new ChannelFailure('timeout', 'no answer in time')), FETCH_DEADLINE_MS);
          fetch().then(
            (v) => (clearTimeout(timer), resolve(v)),
            (e: unknown) => (clearTimeout(timer), reject(e)),
          );
        }),
    );
  }
}
