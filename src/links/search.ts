// Search over every page's links, fast enough to run at each keystroke. The index itself (see
// searchIndex.ts) runs off the main thread on the device; this side follows the store's pages and
// previews, hands the index what changed, link by link, and turns the links it finds back into
// results with their pages.
import type { StoredPreview } from '../platform/previews.ts';
import type { LinkRecord, Page } from '../store/page.ts';
import { siteLabel } from './domain.ts';
import {
  LinkIndex,
  type Found,
  type FoundLink,
  type IndexChange,
  type LinkDoc,
  type Snippet,
} from '../platform/searchIndex.ts';

export { fold, queryTerms } from '../platform/searchText.ts';
export type { Snippet } from '../platform/searchIndex.ts';

/** Results shown at most; the rest are counted. */
export const MAX_RESULTS = 50;

/** One link that matched, with what a result shows of it. */
export interface SearchHit {
  readonly pageId: string;
  readonly pageIndex: number;
  readonly pageName: string;
  readonly linkId: string;
  readonly url: string;
  /** The user's own title, else the preview's; null when there is neither. */
  readonly title: string | null;
  /** The site name, or the domain where the page names no site (as the card shows it). */
  readonly site: string;
  readonly preview: StoredPreview | undefined;
  readonly score: number;
  /** A passage of the note or the article, where a word was found there alone. */
  readonly snippet?: Snippet;
}

export interface SearchResults {
  /** The best matches, at most the limit asked for. */
  readonly hits: readonly SearchHit[];
  /** How many links matched in all. */
  readonly total: number;
}

export const NO_RESULTS: SearchResults = { hits: [], total: 0 };

interface Held {
  readonly link: LinkRecord;
  readonly preview: StoredPreview | undefined;
  readonly doc: LinkDoc;
}

interface Group {
  readonly page: Page;
  readonly index: number;
  readonly links: readonly Held[];
}

function docOf(link: LinkRecord, preview: StoredPreview | undefined): LinkDoc {
  const doc: { -readonly [K in keyof LinkDoc]: LinkDoc[K] } = {
    id: link.id,
    url: link.url,
    pageTitle: preview?.title ?? null,
    site: siteLabel(preview?.sitename ?? '', link.url),
  };
  if (link.title !== undefined) doc.title = link.title;
  if (link.note !== undefined) doc.note = link.note;
  if (link.tags !== undefined) doc.tags = link.tags;
  return doc;
}

const sameTags = (a: readonly string[] | undefined, b: readonly string[] | undefined) =>
  a === b || (a !== undefined && b !== undefined && a.length === b.length && a.every((t, i) => t === b[i]));

/** Whether the index sees `a` and `b` alike. */
const sameLink = (a: LinkRecord, b: LinkRecord) =>
  a === b || (a.url === b.url && a.title === b.title && a.note === b.note && sameTags(a.tags, b.tags));

const sameDoc = (a: LinkDoc, b: LinkDoc) =>
  a.url === b.url &&
  a.pageTitle === b.pageTitle &&
  a.site === b.site &&
  a.title === b.title &&
  a.note === b.note &&
  sameTags(a.tags, b.tags);

const sameSnippet = (a: Snippet | undefined, b: Snippet | undefined) =>
  a === b ||
  (a !== undefined && b !== undefined && a.text === b.text && JSON.stringify(a.marks) === JSON.stringify(b.marks));

/**
 * The pages and previews as the index was last told of them. A link keeps what it sent while its
 * record and preview stay the same, so after a change only the changed links are sent again, and
 * a page whose record is unchanged costs one preview lookup per link.
 */
export class LinkMirror {
  private groups: readonly Group[] = [];
  private byLink = new Map<string, Held>();
  private groupOf = new Map<string, Group>();
  /**
   * The hit last made for each link: a query that ranks a link with the same score gives the same
   * object, so the screen can tell a result that did not change from one that did.
   */
  private hits = new Map<string, SearchHit>();

  /** What changed since the last call, for the index; undefined when nothing did. */
  sync(pages: readonly Page[], previewOf: (url: string) => StoredPreview | undefined): IndexChange | undefined {
    const before = new Map(this.groups.map((g) => [g.page, g]));
    const put: LinkDoc[] = [];
    const pageLinks: { id: string; links: string[] }[] = [];
    const layoutBefore = new Map(this.groups.map((g) => [g.page.id, g.links]));
    let pagesChanged = pages.length !== this.groups.length;
    let changed = pagesChanged;
    const held = (link: LinkRecord): Held => {
      const preview = previewOf(link.url);
      const known = this.byLink.get(link.id);
      if (known && known.preview === preview && sameLink(known.link, link)) return known;
      const doc = docOf(link, preview);
      // A preview fetched again with the same title and site changes nothing the index holds.
      const same = known !== undefined && sameDoc(known.doc, doc);
      const made = { link, preview, doc: same ? known.doc : doc };
      this.byLink.set(link.id, made);
      if (!same) put.push(doc);
      return made;
    };
    this.groups = pages.map((page, index) => {
      const kept = before.get(page);
      if (kept) {
        let links: Held[] | undefined;
        kept.links.forEach((h, i) => {
          if (previewOf(h.link.url) === h.preview) return;
          links ??= kept.links.slice();
          links[i] = held(h.link);
        });
        if (!links && kept.index === index) return kept;
        changed = true;
        return { page, index, links: links ?? kept.links };
      }
      pagesChanged = changed = true;
      const links = page.links.map(held);
      const old = layoutBefore.get(page.id);
      if (!old || old.length !== links.length || old.some((h, i) => h.link.id !== links[i]!.link.id))
        pageLinks.push({ id: page.id, links: links.map((h) => h.link.id) });
      return { page, index, links };
    });
    const change: { -readonly [K in keyof IndexChange]: IndexChange[K] } = {};
    if (pagesChanged) {
      // Links of pages that changed may have gone; the maps are made again only then.
      this.groupOf = new Map(this.groups.flatMap((g) => g.links.map((h) => [h.link.id, g] as const)));
      const removed = [...this.byLink.keys()].filter((id) => !this.groupOf.has(id));
      for (const id of removed) this.byLink.delete(id);
      if (removed.length > 0) change.removed = removed;
    } else if (changed) {
      // Moved pages or new previews only: the links stay, their groups are new.
      for (const g of this.groups) for (const h of g.links) this.groupOf.set(h.link.id, g);
    }
    if (!changed) return undefined;
    const order = this.groups.map((g) => g.page.id);
    const oldOrder = [...layoutBefore.keys()];
    if (order.length !== oldOrder.length || order.some((id, i) => id !== oldOrder[i])) change.pageOrder = order;
    this.hits.clear();
    if (put.length > 0) change.put = put;
    if (pageLinks.length > 0) change.pageLinks = pageLinks;
    return Object.keys(change).length > 0 ? change : undefined;
  }

  /** The index's answer as results; links gone from the pages since are left out. */
  results(found: Found): SearchResults {
    const hits: SearchHit[] = [];
    for (const f of found.hits) {
      const hit = this.hitFor(f);
      if (hit) hits.push(hit);
    }
    return { hits, total: found.total - (found.hits.length - hits.length) };
  }

  private hitFor({ linkId, score, snippet }: FoundLink): SearchHit | undefined {
    const kept = this.hits.get(linkId);
    if (kept?.score === score && sameSnippet(kept.snippet, snippet)) return kept;
    const held = this.byLink.get(linkId);
    const group = this.groupOf.get(linkId);
    if (!held || !group) return undefined;
    const { link, preview, doc } = held;
    const hit: SearchHit = {
      pageId: group.page.id,
      pageIndex: group.index,
      pageName: group.page.name,
      linkId,
      url: link.url,
      title: doc.title?.trim() ? doc.title : doc.pageTitle,
      site: doc.site,
      preview,
      score,
      ...(snippet && { snippet }),
    };
    this.hits.set(linkId, hit);
    return hit;
  }
}

/** The mirror and the index in one, in this thread: for tests and for working out what the layer must show. */
export class SearchIndex {
  private readonly mirror = new LinkMirror();
  private readonly index = new LinkIndex();

  sync(pages: readonly Page[], previewOf: (url: string) => StoredPreview | undefined): void {
    const change = this.mirror.sync(pages, previewOf);
    if (change) this.index.apply(change);
  }

  setCopies(copies: ReadonlyMap<string, string | undefined>): void {
    this.index.setCopies(copies);
  }

  scanNextLetter(): boolean {
    return this.index.scanNextLetter();
  }

  get size(): number {
    return this.index.size;
  }

  /** How many links have been folded so far: only new or changed ones are. */
  get folded(): number {
    return this.index.folded;
  }

  query(query: string, limit = MAX_RESULTS): SearchResults {
    return this.mirror.results(this.index.query(query, limit));
  }
}
