// A link's own words: the user's title and note, and its tags. Tags match without regard to case
// or accents' composed form and are shown as the user first typed them.
import type { LinkRecord, StoredLinkInfo } from './page.ts';

export const TITLE_MAX = 200;
export const NOTE_MAX = 1000;
export const TAG_MAX = 40;
export const TAGS_PER_LINK = 20;

/**
 * A tag as typed, tidied: a leading `#` dropped, commas (which part tags in bookmark files) made
 * spaces, spaces collapsed, composed form.
 */
export function tidyTag(text: string): string {
  return text
    .normalize('NFC')
    .replace(/^[\s#]+/, '')
    .replace(/[\s,]+/g, ' ')
    .trim();
}

/** What two tags are compared by. */
export function tagKey(tag: string): string {
  return tidyTag(tag).toLowerCase();
}

export type TagRefusal = 'empty' | 'tooLong' | 'tooMany';

/** Why a tag cannot be taken as typed, or undefined when it can. */
export function tagRefusal(text: string, count = 0): TagRefusal | undefined {
  const tag = tidyTag(text);
  if (!tag) return 'empty';
  if ([...tag].length > TAG_MAX) return 'tooLong';
  if (count >= TAGS_PER_LINK) return 'tooMany';
  return undefined;
}

/** `tags` with `more` added after them, each tag once (the first spelling kept), within the limits. */
export function withTagsAdded(tags: readonly string[], more: readonly string[]): string[] {
  const out = [...tags];
  const keys = new Set(tags.map(tagKey));
  for (const raw of more) {
    const tag = tidyTag(raw);
    const key = tag.toLowerCase();
    if (keys.has(key) || tagRefusal(tag, out.length)) continue;
    keys.add(key);
    out.push(tag);
  }
  return out;
}

export function withTagsRemoved(tags: readonly string[], gone: readonly string[]): string[] {
  const keys = new Set(gone.map(tagKey));
  return tags.filter((t) => !keys.has(tagKey(t)));
}

/** The link's title and note as given, empty ones left out (a blank title gives the page's own back). */
export function withText(link: LinkRecord, title: string | undefined, note: string | undefined): LinkRecord {
  return recordWith(link, {
    title: title?.trim().slice(0, TITLE_MAX) || undefined,
    note: note?.trim().slice(0, NOTE_MAX) || undefined,
    tags: link.tags,
  });
}

export function withTags(link: LinkRecord, tags: readonly string[]): LinkRecord {
  return recordWith(link, { title: link.title, note: link.note, tags });
}

/** A link's own words. */
export interface LinkWords {
  readonly title?: string | undefined;
  readonly note?: string | undefined;
  readonly tags?: readonly string[] | undefined;
}

const sameTags = (a: readonly string[] = [], b: readonly string[] = []) =>
  a.length === b.length && a.every((t, i) => t === b[i]);

/** The record with this info; the same record when nothing changes, so views do not redraw. */
export function recordWith(link: LinkRecord, info: LinkWords): LinkRecord {
  const tags = info.tags?.length ? info.tags : undefined;
  if (link.title === info.title && link.note === info.note && sameTags(link.tags, tags)) return link;
  return {
    id: link.id,
    url: link.url,
    ...(info.title ? { title: info.title } : {}),
    ...(info.note ? { note: info.note } : {}),
    ...(tags ? { tags: [...tags] } : {}),
  };
}

/** A new link of the same address and words (a copy onto another page). */
export const infoOf = (l: LinkRecord): LinkWords => ({ title: l.title, note: l.note, tags: l.tags });

/** Every tag in use, once each (first spelling met), with how many links carry it. */
export function tagsInUse(links: Iterable<LinkRecord>): { tag: string; key: string; count: number }[] {
  const byKey = new Map<string, { tag: string; key: string; count: number }>();
  for (const l of links)
    for (const t of l.tags ?? []) {
      const key = tagKey(t);
      const seen = byKey.get(key);
      if (seen) seen.count++;
      else byKey.set(key, { tag: t, key, count: 1 });
    }
  return [...byKey.values()].sort((a, b) => a.tag.localeCompare(b.tag));
}

const isStrings = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

/** Stored words read back, entries that are not of their shape left out: what is read is not trusted. */
export function readStoredInfo(value: unknown): StoredLinkInfo[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: StoredLinkInfo[] = [];
  for (const e of value as Partial<Record<keyof StoredLinkInfo, unknown>>[]) {
    if (typeof e?.u !== 'string') continue;
    const entry: StoredLinkInfo = { u: e.u };
    if (typeof e.t === 'string' && e.t) entry.t = e.t.slice(0, TITLE_MAX);
    if (typeof e.n === 'string' && e.n) entry.n = e.n.slice(0, NOTE_MAX);
    if (isStrings(e.g)) {
      const tags = withTagsAdded([], e.g);
      if (tags.length) entry.g = tags;
    }
    if (entry.t || entry.n || entry.g) out.push(entry);
  }
  return out.length ? out : undefined;
}

/**
 * The words of each address of a page, in order: the k-th entry of an address goes to the k-th link
 * of that address. Matching by address keeps the words with their links even where a build that
 * knows nothing of them rewrote the page's addresses.
 */
export function infoByIndex(
  urls: readonly string[],
  info: readonly StoredLinkInfo[] | undefined,
): (LinkWords | undefined)[] {
  const out: (LinkWords | undefined)[] = new Array<LinkWords | undefined>(urls.length);
  if (!info?.length) return out;
  const queues = new Map<string, StoredLinkInfo[]>();
  for (const e of info) {
    const q = queues.get(e.u);
    if (q) q.push(e);
    else queues.set(e.u, [e]);
  }
  urls.forEach((u, i) => {
    const e = queues.get(u)?.shift();
    if (e) out[i] = { title: e.t, note: e.n, tags: e.g };
  });
  return out;
}
