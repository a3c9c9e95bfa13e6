// The search's index: every link's texts folded once, kept up to date a link at a time, and the
// ranking of a query over them. Pure, so that the worker that holds it on the device and the
// in-process stand-in of the tests run the same code.
//
// A link is found by its title (the user's own and the page's), its site, its address, its tags,
// its note and the words of its article's copy. Each word of a query scores by where it is found,
// the best place counting; a link's score is the sum over the words, and a `#tag` of the query is
// a filter: the link must carry that tag.
import { fold, foldTag, parseQuery, type ParsedQuery } from './searchText.ts';

/** What the index knows of one link, sent to it when the link or its preview changes. */
export interface LinkDoc {
  readonly id: string;
  readonly url: string;
  /** The user's own title, shown and matched over the page's. */
  readonly title?: string;
  /** The preview's title; null when the device has none. */
  readonly pageTitle: string | null;
  /** The site as the card shows it. */
  readonly site: string;
  readonly note?: string;
  readonly tags?: readonly string[];
}

/** One change to the index: links put or taken out, and the pages' layout where it changed. */
export interface IndexChange {
  readonly put?: readonly LinkDoc[];
  readonly removed?: readonly string[];
  /** Every page's id in order, when the pages or their order changed. */
  readonly pageOrder?: readonly string[];
  /** The links of each page whose links changed, by id, in order. */
  readonly pageLinks?: readonly { readonly id: string; readonly links: readonly string[] }[];
}

/** A short passage around a word found in a link's note or article, with the words found marked. */
export interface Snippet {
  readonly text: string;
  /** Start and end of each marked stretch of `text`. */
  readonly marks: readonly (readonly [number, number])[];
}

export interface FoundLink {
  readonly linkId: string;
  readonly score: number;
  /** Where a word was found only in the note or the article. */
  readonly snippet?: Snippet;
}

export interface Found {
  readonly hits: readonly FoundLink[];
  readonly total: number;
}

export const NOTHING_FOUND: Found = { hits: [], total: 0 };

// Scores of one word by where it is found. Title, site and address keep their order of old; the
// user's tags and note come between them and the article's words last.
const SCORE = {
  titleStart: 16,
  titleWord: 12,
  title: 8,
  tag: 7,
  siteWord: 6,
  site: 4,
  note: 3,
  address: 2,
  copy: 1,
} as const;
/** The most one word can score. */
const TOP_SCORE = SCORE.titleStart;
/** What each `#tag` of a query adds: all the links it finds carry it alike. */
const TAG_SCORE = 1;

/** The letters a query most often starts with, in that order, scanned before they are typed. */
const FIRST_LETTERS = [...'etaoinsrhldcumfpgwybvkjxqz0123456789'];

/** How many of the last queries' scans are kept. */
const RECENT_SCANS = 48;
/** How many next keystrokes are worked out ahead of a query's. */
const AHEAD = 24;
/** How many of a query's matches are read to tell which letters most often come next. */
const SAMPLED = 400;

const WORD_SEP = '\u0001';
const NON_WORD = /[^\p{L}\p{N}]+/u;

interface Copy {
  readonly text: string;
  /** The folded words of the text, each once, each after a separator: a word start is one `includes`. */
  readonly words: string;
}

// The places of a link's short texts, in the order they are held in `Entry.all`: the order of
// their best scores, so that a word found in one need not be looked for in those after it.
const TITLE = 0;
const PAGE_TITLE = 1;
const TAGS = 2;
const SITE = 3;
const NOTE = 4;
/** The best score each place can give. */
const BEST = [SCORE.titleStart, SCORE.titleStart, SCORE.tag, SCORE.siteWord, SCORE.note, SCORE.address];

interface Entry {
  readonly doc: LinkDoc;
  /**
   * The folded short texts in one string, a line each: the user's title or else the page's, the
   * page's title where the user's is shown over it, the tags, the site, the note and the address.
   * A word is looked for with one `indexOf` over all of them, and never across two.
   */
  readonly all: string;
  /** Where each text of `all` ends. */
  readonly ends: Int32Array;
  /** The best score the texts after each one can give: none of them is looked at once it is reached. */
  readonly after: Int8Array;
  readonly tags: ReadonlySet<string>;
  copy: Copy | undefined;
}

const NO_TAGS: ReadonlySet<string> = new Set();

function entryFor(doc: LinkDoc, copy: Copy | undefined): Entry {
  const user = doc.title?.trim() ? doc.title : undefined;
  const tags = (doc.tags ?? []).map(foldTag).filter((t) => t !== '');
  const texts = [
    fold(user ?? doc.pageTitle ?? ''),
    user === undefined ? '' : fold(doc.pageTitle ?? ''),
    tags.join('\n'),
    fold(doc.site),
    fold(doc.note ?? ''),
    fold(doc.url),
  ];
  const ends = new Int32Array(texts.length);
  const after = new Int8Array(texts.length);
  let at = 0;
  texts.forEach((text, i) => {
    ends[i] = at + text.length;
    at += text.length + 1;
  });
  for (let i = texts.length - 2; i >= 0; i--)
    after[i] = Math.max(after[i + 1]!, texts[i + 1] === '' ? 0 : BEST[i + 1]!);
  return { doc, all: texts.join('\n'), ends, after, tags: tags.length > 0 ? new Set(tags) : NO_TAGS, copy };
}

function copyOf(text: string): Copy {
  const words = new Set(fold(text).split(NON_WORD));
  words.delete('');
  return { text, words: WORD_SEP + [...words].join(WORD_SEP) };
}

const WORD_CHAR = /[\p{L}\p{N}]/u;
/** Whether the character of folded text at `code` belongs to a word: folded text has no capitals. */
const inWord = (code: number) =>
  (code >= 97 && code <= 122) ||
  (code >= 48 && code <= 57) ||
  (code > 127 && WORD_CHAR.test(String.fromCharCode(code)));

/** The score of `term` found at `at` of `e.all`, in the text `place`. */
function scoreAt(e: Entry, place: number, at: number): number {
  const start = place === 0 ? 0 : e.ends[place - 1]! + 1;
  const wordStart = at === start || !inWord(e.all.charCodeAt(at - 1));
  switch (place) {
    case TITLE:
    case PAGE_TITLE:
      return at === start ? SCORE.titleStart : wordStart ? SCORE.titleWord : SCORE.title;
    case TAGS:
      return wordStart ? SCORE.tag : 0;
    case SITE:
      return wordStart ? SCORE.siteWord : SCORE.site;
    case NOTE:
      return wordStart ? SCORE.note : 0;
    default:
      return SCORE.address;
  }
}

/**
 * The score of `term` for `e`: where it is found best. Title, site and address score as they
 * always have (at the start of the title, at a word's start in it, inside it, at a word's start
 * in the site, inside it, in the address); the tags and the note count by the starts of their
 * words, and the article's words last.
 */
function termScore(e: Entry, term: string): number {
  const { all, ends } = e;
  let best = 0;
  let place = 0;
  for (let at = all.indexOf(term); at >= 0; at = all.indexOf(term, at + 1)) {
    while (at > ends[place]!) place++;
    best = Math.max(best, scoreAt(e, place, at));
    if (best >= BEST[place]!) {
      // No text after this one can do better; else the rest of this one can do no better.
      if (best >= e.after[place]!) return best;
      at = ends[place]!;
    }
  }
  if (best > 0) return best;
  return e.copy?.words.includes(WORD_SEP + term) ? SCORE.copy : 0;
}

/** The score of `e` for the whole query; 0 when a word or a tag is missing. */
function entryScore(e: Entry, { terms, tags }: ParsedQuery): number {
  let score = 0;
  for (const tag of tags) {
    if (!e.tags.has(tag)) return 0;
    score += TAG_SCORE;
  }
  for (const term of terms) {
    const s = termScore(e, term);
    if (s === 0) return 0;
    score += s;
  }
  return score;
}

/** The matches of a query in the order of the pages, their scores, and the count of each score. */
interface Scan {
  readonly matches: Int32Array;
  readonly scores: Uint8Array;
  readonly perScore: Int32Array;
}

/**
 * Whether every link that matches `next` matches `before`. Each old word must start a new one:
 * the note's and the article's words are found by their starts, so a word inside a new one
 * (the "ea" of "tea") may not be found where the new one is.
 */
function narrows(before: ParsedQuery, next: ParsedQuery): boolean {
  return (
    before.terms.every((old) => next.terms.some((term) => term.startsWith(old))) &&
    before.tags.every((tag) => next.tags.includes(tag))
  );
}

const SNIPPET_BEFORE = 40;
const SNIPPET_AFTER = 110;
const WORDS = /[\p{L}\p{N}]+/gu;

/** Where the first word of `text` that starts with one of `terms` starts; -1 where none does. */
function firstWordAt(text: string, terms: readonly string[]): number {
  // Most words are found in the text in lower case, which keeps its places; folding a whole
  // article at each keystroke would cost more.
  const lower = text.toLowerCase();
  if (lower.length === text.length) {
    const at = firstStart(lower, terms);
    if (at >= 0) return at;
  }
  const folded = fold(text);
  // Folding keeps the places of most texts; the others are read a word at a time.
  if (folded.length === text.length) return firstStart(folded, terms);
  for (const m of text.matchAll(WORDS)) {
    const word = fold(m[0]);
    if (terms.some((term) => word.startsWith(term))) return m.index;
  }
  return -1;
}

/** The first place in `text` where a word starts with one of `terms`; -1 where none does. */
function firstStart(text: string, terms: readonly string[]): number {
  let best = -1;
  for (const term of terms) {
    for (let at = text.indexOf(term); at >= 0 && (best < 0 || at < best); at = text.indexOf(term, at + 1)) {
      if (at === 0 || NON_WORD.test(text[at - 1]!)) {
        best = at;
        break;
      }
    }
  }
  return best;
}

/** A passage of `text` around the first word that starts with one of `terms`, those words marked. */
export function snippetOf(text: string, terms: readonly string[]): Snippet | undefined {
  const at = firstWordAt(text, terms);
  if (at < 0) return undefined;
  let start = Math.max(0, at - SNIPPET_BEFORE);
  let end = Math.min(text.length, at + SNIPPET_AFTER);
  // Whole words at both ends.
  if (start > 0) start = Math.min(at, text.indexOf(' ', start) + 1 || at);
  if (end < text.length) end = Math.max(at + 1, text.lastIndexOf(' ', end));
  const head = start > 0 ? '… ' : '';
  const body = text.slice(start, end).replace(/\s+/g, ' ');
  const marks: [number, number][] = [];
  for (const m of body.matchAll(WORDS)) {
    const word = fold(m[0]);
    const term = terms.find((t) => word.startsWith(t));
    if (term === undefined) continue;
    // The part of the word the query names, where folding kept its length; else the whole word.
    const length = word.length === m[0].length ? term.length : m[0].length;
    marks.push([head.length + m.index, head.length + m.index + length]);
  }
  return { text: head + body + (end < text.length ? ' …' : ''), marks };
}

export class LinkIndex {
  private docs = new Map<string, Entry>();
  private pageLinks = new Map<string, readonly string[]>();
  private pageOrder: readonly string[] = [];
  private copies = new Map<string, Copy>();
  /** Every link in the pages' order; worked out again when the links or the pages change. */
  private flat: Entry[] | undefined;
  /** The last queries' scans, latest first: a query typed again (a Backspace) is one of them. */
  private recent: { key: string; query: ParsedQuery; scan: Scan }[] = [];
  private letters = new Map<string, Scan>();
  /** How many links have been folded: only new and changed ones are. */
  folded = 0;

  apply(change: IndexChange): void {
    for (const id of change.removed ?? []) this.docs.delete(id);
    for (const doc of change.put ?? []) {
      this.docs.set(doc.id, entryFor(doc, this.copies.get(doc.url)));
      this.folded++;
    }
    if (change.pageOrder) {
      const kept = new Set(change.pageOrder);
      for (const id of this.pageLinks.keys()) if (!kept.has(id)) this.pageLinks.delete(id);
      this.pageOrder = change.pageOrder;
    }
    for (const { id, links } of change.pageLinks ?? []) this.pageLinks.set(id, links);
    this.changed();
  }

  /** Takes in the article copies of these addresses; `undefined` where a link has none (any more). */
  setCopies(copies: ReadonlyMap<string, string | undefined>): void {
    if (copies.size === 0) return;
    for (const [url, text] of copies) {
      if (text === undefined || text === '') this.copies.delete(url);
      else this.copies.set(url, copyOf(text));
    }
    for (const e of this.docs.values()) if (copies.has(e.doc.url)) e.copy = this.copies.get(e.doc.url);
    this.changed();
  }

  get size(): number {
    return this.docs.size;
  }

  /** The characters the index holds for the article copies: a measure of its memory. */
  get copyChars(): number {
    let n = 0;
    for (const c of this.copies.values()) n += c.text.length + c.words.length;
    return n;
  }

  private changed(): void {
    this.flat = undefined;
    this.recent = [];
    this.letters.clear();
  }

  private entries(): Entry[] {
    if (this.flat) return this.flat;
    const flat: Entry[] = [];
    for (const page of this.pageOrder) {
      for (const id of this.pageLinks.get(page) ?? []) {
        const e = this.docs.get(id);
        if (e) flat.push(e);
      }
    }
    return (this.flat = flat);
  }

  /**
   * Scans the next of the common first letters not scanned yet, ahead of its query, and answers
   * whether one was; none is left until the links change.
   */
  scanNextLetter(): boolean {
    for (const letter of FIRST_LETTERS) {
      if (this.letters.has(letter)) continue;
      this.scan({ terms: [letter], tags: [] });
      return true;
    }
    return false;
  }

  /**
   * Every match of the query with its score, and how many matches have each score. A query that
   * adds to one of the last ones looks only at the fewest matches among them; a single letter,
   * which matches most links, is kept until the links change, as most searches start with one.
   */
  private scan(query: ParsedQuery): Scan {
    const { terms, tags } = query;
    const letter = tags.length === 0 && terms.length === 1 && terms[0]!.length === 1 ? terms[0]! : undefined;
    const kept = letter === undefined ? undefined : this.letters.get(letter);
    if (kept) return kept;
    const key = `${terms.join(' ')}#${tags.join(' ')}`;
    const again = this.recent.findIndex((r) => r.key === key);
    if (again >= 0) {
      const [found] = this.recent.splice(again, 1);
      this.recent.unshift(found!);
      return found!.scan;
    }
    const entries = this.entries();
    let from: Int32Array | undefined;
    const consider = (before: ParsedQuery, scan: Scan) => {
      if ((!from || scan.matches.length < from.length) && narrows(before, query)) from = scan.matches;
    };
    for (const r of this.recent) consider(r.query, r.scan);
    for (const [first, scan] of this.letters) consider({ terms: [first], tags: [] }, scan);
    const count = from ? from.length : entries.length;
    const matches = new Int32Array(count);
    const scores = new Uint8Array(count);
    const perScore = new Int32Array(TOP_SCORE * terms.length + TAG_SCORE * tags.length + 1);
    let total = 0;
    for (let k = 0; k < count; k++) {
      const i = from ? from[k]! : k;
      const score = entryScore(entries[i]!, query);
      if (score === 0) continue;
      matches[total] = i;
      scores[total++] = score;
      perScore[score]!++;
    }
    const scan = { matches: matches.slice(0, total), scores: scores.slice(0, total), perScore };
    if (letter !== undefined) this.letters.set(letter, scan);
    else {
      this.recent.unshift({ key, query, scan });
      this.recent.length = Math.min(this.recent.length, RECENT_SCANS);
    }
    return scan;
  }

  /**
   * The queries the next keystroke most likely makes of `typed`, likeliest first: its last word
   * with each letter that follows that word most often among its matches, or a first letter
   * after a space. A query ending in a space finds what it finds without one, so no space is
   * among them.
   */
  likelyNext(typed: string): string[] {
    const last = /(\S*)$/.exec(typed)![1]!;
    if (last === '') return FIRST_LETTERS.map((c) => typed + c);
    const query = parseQuery(typed);
    const word = fold(last);
    if (last.startsWith('#') || !query.terms.includes(word)) return [];
    const { matches } = this.scan(query);
    const entries = this.entries();
    const counts = new Map<string, number>();
    const count = (c: string) => counts.set(c, (counts.get(c) ?? 0) + 1);
    for (let k = 0; k < matches.length && k < SAMPLED; k++) {
      const e = entries[matches[k]!]!;
      for (let at = e.all.indexOf(word); at >= 0; at = e.all.indexOf(word, at + 1)) {
        const next = e.all.charCodeAt(at + word.length);
        if (inWord(next)) count(String.fromCharCode(next));
      }
      const inCopy = e.copy?.words.indexOf(WORD_SEP + word) ?? -1;
      if (inCopy >= 0) {
        const next = e.copy!.words.charCodeAt(inCopy + 1 + word.length);
        if (inWord(next)) count(String.fromCharCode(next));
      }
    }
    return [...counts]
      .sort((a, b) => b[1] - a[1])
      .slice(0, AHEAD)
      .map(([c]) => typed + c);
  }

  /**
   * The links that hold every word of `query` and carry each of its tags, best first; ties keep
   * the pages' order.
   *
   * Only the best `limit` are ranked: scores are small whole numbers, so one pass counts the
   * matches of each score, which gives the lowest score that makes the cut, and a second pass in
   * the pages' order takes the ones above it and the first ones at it.
   */
  query(text: string, limit: number): Found {
    const query = parseQuery(text);
    if (query.terms.length === 0 && query.tags.length === 0) return NOTHING_FOUND;
    const { matches, scores, perScore } = this.scan(query);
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
    const entries = this.entries();
    const hits = picked.map(({ i, score }): FoundLink => {
      const entry = entries[i]!;
      const snippet = snippetFor(entry, query.terms);
      return snippet ? { linkId: entry.doc.id, score, snippet } : { linkId: entry.doc.id, score };
    });
    return { hits, total };
  }
}

/** A passage of the note or the article where a word of the query is found there alone. */
function snippetFor(e: Entry, terms: readonly string[]): Snippet | undefined {
  const inNote: string[] = [];
  const inCopy: string[] = [];
  for (const term of terms) {
    const score = termScore(e, term);
    if (score === SCORE.note) inNote.push(term);
    else if (score === SCORE.copy) inCopy.push(term);
  }
  if (inNote.length > 0) return snippetOf(e.doc.note ?? '', inNote);
  if (inCopy.length > 0 && e.copy) return snippetOf(e.copy.text, inCopy);
  return undefined;
}
