// The search layer's state: the query as typed, its results over every page, and the result that
// the arrow keys have reached. The index follows the store's pages and previews while the layer
// is open, and keeps what it folded between openings.
import { ChangeNotifier } from '../kernel/ChangeNotifier.ts';
import { serviceKey } from '../kernel/services.ts';
import type { AppStore } from '../store/appStore.ts';
import { cardContent, type CardContent } from './cardContent.ts';
import { MAX_RESULTS, NO_RESULTS, SearchIndex, type SearchHit, type SearchResults } from './search.ts';

export interface SearchLayerDeps {
  store: AppStore;
  /** The current language's text for a link whose page has no title. */
  noTitle: () => string;
}

export const SEARCH = serviceKey<SearchLayerState>('search');

export class SearchLayerState extends ChangeNotifier {
  query = '';

  private readonly deps: SearchLayerDeps;
  private readonly index = new SearchIndex();
  private stale = true;
  private cached: SearchResults = NO_RESULTS;
  private cachedFor: string | undefined;
  private offs: (() => void)[] = [];
  private position = -1;

  constructor(deps: SearchLayerDeps) {
    super();
    this.deps = deps;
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
    ];
    this.stale = true;
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
  }

  /** Brings the index in line with the pages and previews, if they changed since. */
  prepare(): void {
    if (!this.stale) return;
    const { pages, previews } = this.deps.store.state;
    this.index.sync(pages, (url) => previews.get(url));
    this.stale = false;
    this.cachedFor = undefined;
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
    return this.index.scanNextLetter();
  }

  /** The results of the current query; worked out when first read after a change. */
  get results(): SearchResults {
    this.prepare();
    if (this.cachedFor !== this.query) {
      this.cached = this.index.query(this.query, MAX_RESULTS);
      this.cachedFor = this.query;
      this.position = Math.min(Math.max(this.position, 0), this.cached.hits.length - 1);
    }
    return this.cached;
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

  /** How many folds the index has done: a measure of its incremental work, for tests and benchmarks. */
  get foldCount(): number {
    return this.index.folded;
  }
}
