// The links of one page: records fetched from the page's stored addresses, and the changes the
// user makes to them. Each link is an entry that pairs its address with its record, so the
// records stay parallel to the page's address list whatever overlaps: a reload, delete or move
// that completes late acts on the link it was started for, not on whatever moved to its position.
import { ChangeNotifier } from '../shell/ChangeNotifier.ts';
import type { LinkPreview } from '../../link_preview/LinkPreview.ts';
import type { Tabmemorizzate } from '../storage/Magazzino.ts';
import type { DialogHost } from '../shell/dialogHost.ts';
import { Job, failedJob, jobFromAnswer } from './Job.ts';

export interface LinkEntry {
  /** Stable for the life of the entry: cards are matched to links by it. */
  readonly id: number;
  readonly url: string;
  /** Undefined until the initial load has reached this link. */
  job: Job | undefined;
}

export interface JobListDeps {
  page: Tabmemorizzate;
  client: LinkPreview;
  /** The current language's text for a link whose metadata could not be had. */
  nonvalido: () => string;
  /** Called after every change of the page's addresses, so they are stored at once. */
  onLinksChanged: () => void;
  dialogs?: DialogHost;
}

let lastEntryId = 0;

export type ActionCode = 1 | 2 | 3 | 4 | 5;
/** Wait between choosing a card action and carrying it out, so the sheet has closed. */
export const ACTION_DELAY_MS = 1000;

export class JobListScreenState extends ChangeNotifier {
  readonly entries: LinkEntry[];
  /** True while this page is shown; work arriving later still lands but redraws nothing. */
  mounted = false;
  private readonly deps: JobListDeps;
  private loading: Promise<void> | undefined;

  constructor(deps: JobListDeps) {
    super();
    this.deps = deps;
    this.entries = deps.page.listaurl.map((url) => ({ id: ++lastEntryId, url, job: undefined }));
  }

  get listaurl(): string[] {
    return this.deps.page.listaurl;
  }

  start(): void {
    this.mounted = true;
    this.loading ??= this.getData();
  }

  stop(): void {
    this.mounted = false;
  }

  /** What the page shows: its empty view, a loading indicator, or the cards. */
  checkwidget(): 'empty' | 'loading' | 'cards' {
    if (this.entries.length === 0) return 'empty';
    return this.entries.some((e) => e.job) ? 'cards' : 'loading';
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
    console.debug(`GET LINK : ${url}`);
    const job = await this.fetch(url);
    this.entries.push({ id: ++lastEntryId, url, job });
    this.listaurl.push(url);
    this.deps.onLinksChanged();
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
    console.debug(`value:${code} + ${position}`);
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
    switch (code) {
      case 1:
        console.debug('DELET');
        this.entries.splice(i, 1);
        this.listaurl.splice(i, 1);
        this.changed();
        break;
      case 2:
        console.debug('RELOAD');
        void this.reloadlink(entry);
        break;
      case 3:
        console.debug('apri nel browser');
        open(entry.url);
        break;
      case 4:
        console.debug('Move up');
        if (i > 0) this.swap(i - 1, i);
        break;
      case 5:
        console.debug('Move down');
        if (i < this.entries.length - 1) this.swap(i, i + 1);
        break;
    }
  }

  /** Fetches a link's metadata again; its card changes in place. A failure leaves it as it was. */
  async reloadlink(entry: LinkEntry): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.deps.client.getUrlMetaData({ url: entry.url });
      entry.job = jobFromAnswer(answer, entry.url, this.deps.nonvalido());
    } catch (e) {
      console.error('Reload failed', e);
      return;
    }
    this.refreshstate();
  }

  private swap(a: number, b: number): void {
    const entries = this.entries;
    [entries[a], entries[b]] = [entries[b]!, entries[a]!];
    const urls = this.listaurl;
    [urls[a], urls[b]] = [urls[b]!, urls[a]!];
    this.changed();
  }

  private changed(): void {
    this.deps.onLinksChanged();
    this.refreshstate();
  }

  private async fetch(url: string): Promise<Job> {
    try {
      return jobFromAnswer(await this.deps.client.getUrlMetaData({ url }), url, this.deps.nonvalido());
    } catch (e) {
      console.error(`Metadata of ${url} could not be had`, e);
      return failedJob(url, this.deps.nonvalido());
    }
  }
}
