// The search layer's state: the query as typed, its results over every page, and the result that
// the arrow keys have reached. The index follows the library and the device's previews while the
// layer is open, and keeps what it folded between openings.
import { ChangeNotifier } from '../kernel/ChangeNotifier.ts';
import type { PageLibrary } from '../storage/PageLibrary.ts';
import type { Previews } from '../storage/Previews.ts';
import { Job, jobFromPreview } from './Job.ts';
import { MAX_RESULTS, NO_RESULTS, SearchIndex, type SearchHit, type SearchResults } from './search.ts';

export interface SearchLayerDeps {
  library: PageLibrary;
  previews: Previews;
  /** The current language's text for a link whose metadata could not be had. */
  nonvalido: () => string;
}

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
    this.offs = [this.deps.library.subscribe(changed), this.deps.previews.subscribe(changed)];
    this.stale = true;
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
  }

  /** The results of the current query; worked out when first read after a change. */
  get results(): SearchResults {
    if (this.stale) {
      this.index.sync(this.deps.library.pages, (url) => this.deps.previews.get(url));
      this.stale = false;
      this.cachedFor = undefined;
    }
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

  /** The record the viewer opens for a result: the one its card shows. */
  jobFor(hit: SearchHit): Job {
    if (hit.preview) return jobFromPreview(hit.preview, this.deps.nonvalido());
    // Not previewed yet: the viewer shows the address as its title.
    return new Job({ title: '', sitename: '', mediatype: '', imageurl: '', url: hit.url });
  }

  /** How many folds the index has done: a measure of its incremental work, for tests and benchmarks. */
  get foldCount(): number {
    return this.index.folded;
  }
}
