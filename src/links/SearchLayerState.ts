// The search layer's state: the query as typed, its results over every page, and the result that
// the arrow keys have reached. The index follows the store's pages and previews while the layer
// is open, and keeps what it folded between openings. It answers through its port: at once in
// this thread, a moment later from a worker; until then the last results stay on view.
import { ChangeNotifier } from '../kernel/ChangeNotifier.ts';
import { serviceKey } from '../kernel/services.ts';
import { inProcessSearch, type SearchPort } from '../platform/search.ts';
import type { AppStore } from '../store/appStore.ts';
import { cardContent, type CardContent } from './cardContent.ts';
import { LinkMirror, MAX_RESULTS, NO_RESULTS, type SearchHit, type SearchResults } from './search.ts';

export interface SearchLayerDeps {
  store: AppStore;
  /** The current language's text for a link whose page has no title. */
  noTitle: () => string;
  /** The index; one in this thread where none is given. */
  search?: SearchPort;
}

export const SEARCH = serviceKey<SearchLayerState>('search');

export class SearchLayerState extends ChangeNotifier {
  query = '';

  private readonly deps: SearchLayerDeps;
  private readonly port: SearchPort;
  private readonly mirror = new LinkMirror();
  private stale = true;
  private cached: SearchResults = NO_RESULTS;
  /** The query whose results are `cached`. */
  private cachedFor: string | undefined = '';
  /** The query last asked of the index, answered or not. */
  private asked: string | undefined;
  private offs: (() => void)[] = [];
  private position = -1;
  /** How many links were handed to the index again: a measure of its incremental work. */
  private sent = 0;

  constructor(deps: SearchLayerDeps) {
    super();
    this.deps = deps;
    this.port = deps.search ?? inProcessSearch();
  }

  /** Follows the pages and previews while the layer is open. Safe to call twice. */
  start(): void {
    if (this.offs.length > 0) return;
    const changed = () => {
      this.stale = true;
      if (this.query.trim() !== '') this.notify();
    };
    this.offs = [
      this.deps.store.subscribe((_command, state, before) => {
        if (state.pages !== before.pages || state.previewsVersion !== before.previewsVersion) changed();
      }),
      // Copies read since: the query is asked again.
      this.port.subscribe(() => {
        this.asked = undefined;
        if (this.query.trim() !== '') this.notify();
      }),
    ];
    this.stale = true;
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
  }

  /**
   * Hands the index every link ahead of any search: once every preview kept is read, at a moment
   * that `idle` finds, so that in a large library the first letter typed finds the index built
   * and need not wait for it. The answered function cancels it.
   */
  buildAhead(idle: (run: () => void) => () => void): () => void {
    let cancelIdle: (() => void) | undefined;
    const ready = () => this.deps.store.state.previewsAllRead;
    const off = this.deps.store.subscribe(() => {
      if (!ready()) return;
      off();
      cancelIdle = idle(() => this.prepare());
    });
    if (ready()) {
      off();
      cancelIdle = idle(() => this.prepare());
    }
    return () => {
      off();
      cancelIdle?.();
    };
  }

  /** Brings the index in line with the pages and previews, if they changed since. */
  prepare(): void {
    if (!this.stale) return;
    const { pages, previews } = this.deps.store.state;
    const change = this.mirror.sync(pages, (url) => previews.get(url));
    this.stale = false;
    // Asked again even where the index holds the same: the results name pages and previews as they are now.
    this.asked = undefined;
    if (!change) return;
    this.sent += change.put?.length ?? 0;
    this.port.update(change);
  }

  /**
   * One step of the work done ahead of the typing: the index first, then one first letter's
   * matches at a time. Answers whether there is more to do.
   */
  prepareStep(): boolean {
    if (this.stale) {
      this.prepare();
      return true;
    }
    return this.port.prepareStep();
  }

  /**
   * The results of the current query, asked of the index when first read after a change; the
   * last ones answered while the index has not answered this one yet.
   */
  get results(): SearchResults {
    this.prepare();
    const query = this.query;
    if (this.asked !== query) {
      this.asked = query;
      if (query.trim() === '') this.answered(query, NO_RESULTS);
      else {
        let sync = true;
        this.port.query(query, MAX_RESULTS, (found) => {
          // Only the answer to the query asked last is shown.
          if (this.asked !== query) return;
          this.answered(query, this.mirror.results(found));
          if (!sync) this.notify();
        });
        sync = false;
      }
    }
    return this.cached;
  }

  private answered(query: string, results: SearchResults): void {
    this.cached = results;
    this.cachedFor = query;
    this.position = Math.min(Math.max(this.position, 0), results.hits.length - 1);
  }

  /** Position of the highlighted result, the one Enter opens; -1 when there is none. */
  get active(): number {
    void this.results;
    return this.position;
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    // A new query starts again from its best result.
    this.position = 0;
    this.notify();
  }

  clear(): void {
    this.setQuery('');
  }

  /** The arrow keys: the next or previous result, stopping at the ends. */
  move(by: number): void {
    const count = this.results.hits.length;
    if (count === 0) return;
    const next = Math.min(Math.max(this.active + by, 0), count - 1);
    if (next === this.position) return;
    this.position = next;
    this.notify();
  }

  get activeHit(): SearchHit | undefined {
    return this.results.hits[this.active];
  }

  /** What the viewer opens for a result: what its card shows. */
  cardFor(hit: SearchHit): CardContent {
    return (
      cardContent(hit.url, hit.preview, undefined, this.deps.noTitle()) ??
        // Not previewed yet: the viewer shows the address as its title.
        { url: hit.url, title: '', siteName: '', mediaType: '', imageUrl: '', framable: true, failure: undefined }
    );
  }

  /** How many links the index has been handed: a measure of its incremental work, for tests and benchmarks. */
  get foldCount(): number {
    return this.sent;
  }
}
