// A page of links and its links, as the app holds them. Records never change: a change makes a
// new record with the same id, so a view can tell a changed page by identity and follow it by id.
import { randomId } from '../kernel/ids.ts';

/**
 * One link of a page. The id is the app's own. `title` and `note` are the user's own words for the
 * link (a title shown over the page's own); `tags` are as the user first typed them, each once
 * (matched without regard to case).
 */
export interface LinkRecord {
  readonly id: string;
  readonly url: string;
  readonly title?: string;
  readonly note?: string;
  readonly tags?: readonly string[];
}

/**
 * Ids are random rather than counted, so that ids made on two devices never meet (sync keeps
 * them) and a reload never reuses the id of a link a late answer still looks for.
 */
export function newId(prefix: 'p' | 'l'): string {
  return randomId(20, prefix);
}

export function newLink(url: string): LinkRecord {
  return { id: newId('l'), url };
}

export class Page {
  readonly id: string;
  readonly name: string;
  readonly links: readonly LinkRecord[];

  /** `links` are addresses (each becomes a new link) or the records of an existing page. */
  constructor(name: string, links: readonly (string | LinkRecord)[] = [], id = newId('p')) {
    this.id = id;
    this.name = name;
    this.links = links.map((l) => (typeof l === 'string' ? newLink(l) : l));
  }

  /** The addresses of the links, as stored. */
  get urls(): readonly string[] {
    return this.links.map((l) => l.url);
  }

  withName(name: string): Page {
    return new Page(name, this.links, this.id);
  }

  withLinks(links: readonly LinkRecord[]): Page {
    return new Page(this.name, links, this.id);
  }
}

/** Where a removed item stood, so that it can be put back. */
export interface Removed<T> {
  readonly item: T;
  readonly index: number;
}

/** The ids of a stored page and of its links (in the order of its addresses). */
export interface StoredIds {
  readonly page: string;
  readonly links: readonly string[];
}

/**
 * What the page store keeps of a page: its name and addresses, in order, and beside them the ids,
 * so that a page and a link stay the same item across starts, windows and sync. `ids` is missing
 * where the ids were never stored (an older build) or no longer fit the page.
 */
export interface StoredPage {
  name: string;
  urls: string[];
  ids?: StoredIds;
  /** The user's words for its links, where any link has some. */
  info?: StoredLinkInfo[];
}

/** One link's words as stored beside its page: matched back to the page's links by address, in order. */
export interface StoredLinkInfo {
  u: string;
  t?: string;
  n?: string;
  g?: string[];
}

export const hasInfo = (l: LinkRecord): boolean => Boolean(l.title || l.note || l.tags?.length);

/** The stored words of a page's links, or undefined when none has any. */
export function storedInfoOf(links: readonly LinkRecord[]): StoredLinkInfo[] | undefined {
  const out: StoredLinkInfo[] = [];
  for (const l of links) {
    if (!hasInfo(l)) continue;
    const entry: StoredLinkInfo = { u: l.url };
    if (l.title) entry.t = l.title;
    if (l.note) entry.n = l.note;
    if (l.tags?.length) entry.g = [...l.tags];
    out.push(entry);
  }
  return out.length ? out : undefined;
}

export type StoredPages = StoredPage[];

export function storedFormOf(pages: readonly Page[]): StoredPages {
  return pages.map((p) => {
    const stored: StoredPage = {
      name: p.name,
      urls: [...p.urls],
      ids: { page: p.id, links: p.links.map((l) => l.id) },
    };
    const info = storedInfoOf(p.links);
    if (info) stored.info = info;
    return stored;
  });
}

export function sameStoredPages(a: StoredPages, b: StoredPages): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function clampIndex(i: number, length: number): number {
  return Math.min(Math.max(Math.trunc(i), 0), length);
}

export function insertAt<T>(list: readonly T[], at: number, item: T): T[] {
  return [...list.slice(0, at), item, ...list.slice(at)];
}

/**
 * The list with removed items put back where they stood, as if each were inserted in the order of
 * its position: a list that has not changed meanwhile comes back exactly, a shorter one gets the
 * items past its end at its end. One pass, however many there are.
 */
export function restoredAt<T>(list: readonly T[], removed: readonly Removed<T>[]): T[] {
  const back = [...removed].sort((a, b) => a.index - b.index);
  const out: T[] = [];
  let i = 0;
  for (const r of back) {
    while (i < list.length && out.length < r.index) out.push(list[i++]!);
    out.push(r.item);
  }
  while (i < list.length) out.push(list[i++]!);
  return out;
}

/** The list with the item at `from` moved to position `to`; undefined when nothing moves. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] | undefined {
  if (from < 0 || from >= list.length) return undefined;
  const target = Math.min(Math.max(to, 0), list.length - 1);
  if (target === from) return undefined;
  const next = [...list];
  const [item] = next.splice(from, 1);
  next.splice(target, 0, item!);
  return next;
}
