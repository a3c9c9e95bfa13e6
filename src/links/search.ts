// Search over every page's links by title, site and address, fast enough to run at each keystroke.
//
// Each link's texts are folded once, when the link or its preview changes, so a query only runs
// `includes` over prepared strings. Folding is NFKD, then dropping the combining marks, then lower
// case: "Café", "CAFE" and "café" all become "cafe", and compatibility forms (ligatures, full-width
// letters) become their plain letters. `Intl.Collator` compares whole strings and cannot find a
// word inside a title, so it is no help here; a few letters that carry no separable mark (ø, ł,
// ß...) are mapped by hand.
import type { StoredPreview } from '../platform/previews.ts';
import type { LinkRecord, Page } from '../store/page.ts';
import { siteLabel } from './domain.ts';

/** Results shown at most; the rest are counted. */
export const MAX_RESULTS = 50;

const ASCII = /^[ -~]*$/;
const MARKS = /\p{M}+/gu;
// Letters whose accent is part of the letter itself, so decomposition leaves them as they are.
const LETTERS: Readonly<Record<string, string>> = {
  ø: 'o',
  ł: 'l',
  đ: 'd',
  ħ: 'h',
  ı: 'i',
  ŧ: 't',
  ß: 'ss',
  æ: 'ae',
  œ: 'oe',
  þ: 'th',
  ð: 'd',
};
const SPECIAL = new RegExp(`[${Object.keys(LETTERS).join('')}]`, 'g');

/** Text as the search compares it: without accents, in lower case. */
export function fold(text: string): string {
  // Most addresses and many titles are printable ASCII, which has nothing to decompose.
  if (ASCII.test(text)) return text.toLowerCase();
  // Lower case last: a compatibility form can decompose to a capital ("ℌ" → "H").
  return text
    .normalize('NFKD')
    .replace(MARKS, '')
    .toLowerCase()
    .replace(SPECIAL, (c) => LETTERS[c]!);
}

/** The words of a query, folded, longest first (the rarest reject a link soonest), each once. */
export function queryTerms(query: string): string[] {
  const words = new Set(
    fold(query)
      .split(/\s+/)
      .filter((w) => w.length > 0),
  );
  return [...words].sort((a, b) => b.length - a.length);
}

/** One link that matched, with what a result shows of it. */
export interface SearchHit {
  readonly pageId: string;
  readonly pageIndex: number;
  readonly pageName: string;
  readonly linkId: string;
  readonly url: string;
  /** The preview's title; null when the device has none. */
  readonly title: string | null;
  /** The site name, or the domain where the page names no site (as the card shows it). */
  readonly site: string;
  readonly preview: StoredPreview | undefined;
  readonly score: number;
}

export interface SearchResults {
  /** The best matches, at most the limit asked for. */
  readonly hits: readonly SearchHit[];
  /** How many links matched in all. */
  readonly total: number;
}

export const NO_RESULTS: SearchResults = { hits: [], total: 0 };

interface Entry {
  readonly link: LinkRecord;
  readonly preview: StoredPreview | undefined;
  readonly title: string | null;
  readonly site: string;
  readonly foldedTitle: string;
  readonly foldedSite: string;
  readonly foldedAddress: string;
  /** The three folded texts in one string, so a word that is in none is rejected with one `includes`. */
  readonly all: string;
  /** Where the words of the folded title and site start: a word's place is checked there alone. */
  readonly titleStarts: readonly number[];
  readonly siteStarts: readonly number[];
}

interface Group {
  readonly page: Page;
  readonly index: number;
  readonly entries: readonly Entry[];
}

// Scores of one word by where it is found; a link's score is the sum over the query's words.
const SCORE = { titleStart: 8, titleWord: 6, title: 4, siteWord: 3, site: 2, address: 1 } as const;
/** The most one word can score: a query's scores lie between 1 and this times its words. */
const TOP_SCORE = SCORE.titleStart;

const WORD_CHAR = /[\p{L}\p{N}]/u;

/** The letters a query most often starts with, in that order, scanned before they are typed. */
const FIRST_LETTERS = [...'etaoinsrhldcumfpgwybvkjxqz0123456789'];

/** The places in `text` that start a word: the start, and each one after a character of no word. */
function wordStarts(text: string): number[] {
  const starts = text === '' ? [] : [0];
  for (let i = 1; i < text.length; i++) if (!WORD_CHAR.test(text[i - 1]!)) starts.push(i);
  return starts;
}

/** Whether `term`, first found in `text` at `from`, occurs at one of `starts`. */
function atWordStart(text: string, starts: readonly number[], term: string, from: number): boolean {
  for (const i of starts) if (i >= from && text.startsWith(term, i)) return true;
  return false;
}

function termScore(e: Entry, term: string): number {
  const t = e.foldedTitle.indexOf(term);
  if (t === 0) return SCORE.titleStart;
  if (t > 0) return atWordStart(e.foldedTitle, e.titleStarts, term, t) ? SCORE.titleWord : SCORE.title;
  const s = e.foldedSite.indexOf(term);
  if (s >= 0) return atWordStart(e.foldedSite, e.siteStarts, term, s) ? SCORE.siteWord : SCORE.site;
  return e.foldedAddress.includes(term) ? SCORE.address : 0;
}

/** The score of `e` for every word of `terms`; 0 when one is missing. */
function entryScore(e: Entry, terms: readonly string[]): number {
  let score = 0;
  for (const term of terms) {
    if (!e.all.includes(term)) return 0;
    score += termScore(e, term);
  }
  return score;
}

function entryFor(link: LinkRecord, preview: StoredPreview | undefined): Entry {
  const title = preview?.title ?? null;
  const site = siteLabel(preview?.sitename ?? '', link.url);
  const foldedTitle = fold(title ?? '');
  const foldedSite = fold(site);
  const foldedAddress = fold(link.url);
  // A separator no folded query word holds, so no word matches across two texts.
  return {
    link,
    preview,
    title,
    site,
    foldedTitle,
    foldedSite,
    foldedAddress,
    all: `${foldedTitle}\n${foldedSite}\n${foldedAddress}`,
    titleStarts: wordStarts(foldedTitle),
    siteStarts: wordStarts(foldedSite),
  };
}

/** The matches of a query in the order of the pages, their scores, and the count of each score. */
interface Scan {
  readonly matches: Int32Array;
  readonly scores: Uint8Array;
  readonly perScore: Int32Array;
}

/** Whether every link that holds all of `next` holds all of `before`: each old word is inside a new one. */
function narrows(before: readonly string[], next: readonly string[]): boolean {
  return before.every((old) => next.some((term) => term.includes(old)));
}

export class SearchIndex {
  private byLink = new Map<string, Entry>();
  private groups: readonly Group[] = [];
  /** Every link in the pages' order, and the group of each. */
  private entries: Entry[] = [];
  private groupOf: Group[] = [];
  /**
   * The last query's words and the positions of all its matches in `entries`: a query that only
   * adds to it looks at those alone. Dropped whenever the index changes.
   */
  private last: { terms: readonly string[]; matches: Int32Array } | undefined;
  private letters = new Map<string, Scan>();
  /**
   * The hit last made for each link: a query that ranks a link with the same score gives the same
   * object, so the screen can tell a result that did not change from one that did.
   */
  private hits = new Map<Entry, SearchHit>();
  /** How many links have been folded so far: only new or changed ones are. */
  folded = 0;

  /**
   * Brings the index in line with the pages and their previews. A link keeps its folded texts
   * while its address and preview record stay the same, so after a change only the changed links
   * are folded again. A page whose record is unchanged costs one preview lookup per link and
   * allocates nothing unless one of its previews changed.
   */
  sync(pages: readonly Page[], previewOf: (url: string) => StoredPreview | undefined): void {
    const before = new Map(this.groups.map((g) => [g.page, g]));
    let pagesChanged = pages.length !== this.groups.length;
    let changed = pagesChanged;
    this.groups = pages.map((page, index) => {
      const kept = before.get(page);
      if (kept) {
        const entries = this.refreshed(kept.entries, previewOf);
        if (entries === kept.entries && kept.index === index) return kept;
        changed = true;
        return { page, index, entries };
      }
      pagesChanged = changed = true;
      return { page, index, entries: page.links.map((link) => this.entryOf(link, previewOf(link.url))) };
    });
    // Links of pages that changed may have gone; the map is rebuilt only then.
    if (pagesChanged) this.byLink = new Map(this.groups.flatMap((g) => g.entries.map((e) => [e.link.id, e] as const)));
    if (!changed) return;
    this.entries = [];
    this.groupOf = [];
    for (const group of this.groups) {
      for (const entry of group.entries) {
        this.entries.push(entry);
        this.groupOf.push(group);
      }
    }
    this.last = undefined;
    this.letters.clear();
    this.hits.clear();
  }
  /** `entries` with the links whose preview changed folded again; the same array when none did. */
  private refreshed(
    entries: readonly Entry[],
    previewOf: (url: string) => StoredPreview | undefined,
  ): readonly Entry[] {
    let out: Entry[] | undefined;
    for (let i = 0; i < entries.length; i++) {
      const e = entries[i]!;
      const preview = previewOf(e.link.url);
      if (preview === e.preview) continue;
      out ??= entries.slice();
      out[i] = this.entryOf(e.link, preview);
    }
    return out ?? entries;
  }

  private entryOf(link: LinkRecord, preview: StoredPreview | undefined): Entry {
    const known = this.byLink.get(link.id);
    if (known && known.link.url === link.url && known.preview === preview) return known;
    const entry = entryFor(link, preview);
    this.byLink.set(link.id, entry);
    this.folded++;
    return entry;
  }

  get size(): number {
    return this.byLink.size;
  }

  /**
   * Scans the next of the common first letters not scanned yet, ahead of its query, and answers
   * whether one was; none is left until the links change.
   */
  scanNextLetter(): boolean {
    for (const letter of FIRST_LETTERS) {
      if (this.letters.has(letter)) continue;
      this.scan([letter]);
      return true;
    }
    return false;
  }

  /**
   * Every match of `terms` with its score, and how many matches have each score. A query that
   * adds to the last one looks only at the last one's matches; a single letter, which matches
   * most links, is kept until the links change, as most searches start with one.
   */
  private scan(terms: readonly string[]): Scan {
    const letter = terms.length === 1 && terms[0]!.length === 1 ? terms[0]! : undefined;
    const kept = letter === undefined ? undefined : this.letters.get(letter);
    if (kept) return kept;
    const { entries } = this;
    const from = this.last && narrows(this.last.terms, terms) ? this.last.matches : undefined;
    const count = from ? from.length : entries.length;
    const matches = new Int32Array(count);
    const scores = new Uint8Array(count);
    const perScore = new Int32Array(TOP_SCORE * terms.length + 1);
    let total = 0;
    for (let k = 0; k < count; k++) {
      const i = from ? from[k]! : k;
      const score = entryScore(entries[i]!, terms);
      if (score === 0) continue;
      matches[total] = i;
      scores[total++] = score;
      perScore[score]!++;
    }
    const scan = { matches: matches.subarray(0, total), scores: scores.subarray(0, total), perScore };
    if (letter !== undefined) this.letters.set(letter, scan);
    return scan;
  }

  /**
   * The links that hold every word of `query` in their title, site or address, best first: a
   * word at the start of the title counts most, then at the start of a word of the title,
   * anywhere in the title, in the site, in the address. Ties keep the pages' order.
   *
   * Only the best `limit` are ranked: scores are small whole numbers, so one pass counts the
   * matches of each score, which gives the lowest score that makes the cut, and a second pass in
   * the pages' order takes the ones above it and the first ones at it.
   */
  query(query: string, limit = MAX_RESULTS): SearchResults {
    const terms = queryTerms(query);
    if (terms.length === 0) return NO_RESULTS;
    const { matches, scores, perScore } = this.scan(terms);
    this.last = { terms, matches };
    const total = matches.length;

    // The lowest score shown, and how many of that score make the cut.
    let cut = perScore.length;
    let atCut = 0;
    for (let taken = 0; cut > 1 && taken < limit;) {
      cut--;
      atCut = Math.min(perScore[cut]!, limit - taken);
      taken += atCut;
    }
    const picked: { i: number; score: number }[] = [];
    for (let k = 0; k < total && picked.length < limit; k++) {
      const score = scores[k]!;
      if (score > cut || (score === cut && atCut-- > 0)) picked.push({ i: matches[k]!, score });
    }
    // A stable sort: equal scores stay in the pages' order.
    picked.sort((a, b) => b.score - a.score);
    const hits = picked.map(({ i, score }) => {
      const entry = this.entries[i]!;
      const kept = this.hits.get(entry);
      if (kept?.score === score) return kept;
      const group = this.groupOf[i]!;
      const hit = {
        pageId: group.page.id,
        pageIndex: group.index,
        pageName: group.page.name,
        linkId: entry.link.id,
        url: entry.link.url,
        title: entry.title,
        site: entry.site,
        preview: entry.preview,
        score,
      };
      this.hits.set(entry, hit);
      return hit;
    });
    return { hits, total };
  }
}
