// Which page and which link a stored page is. Ids are stored beside the pages and taken as they
// are; only pages that come without them (stored by an older build, or ids that no longer fit the
// page) are matched to the pages already known, once, and get their ids stored from then on.
import { newId, Page, type LinkRecord, type StoredPages } from './page.ts';
import { infoByIndex, recordWith } from './linkInfo.ts';

/** A page as far as identity goes: the app's records and sync's pages both have this shape. */
export interface KnownPage {
  readonly id: string;
  readonly name: string;
  readonly links: readonly LinkRecord[];
}

/** The ids of each stored page and its links, in order. */
export interface Identity {
  readonly page: string;
  readonly links: readonly string[];
}

/**
 * Ids for `stored`: its own where it has them (each id once: a repeated id is damage, and the
 * repeat gets a new one), else those of the known page it plainly is. A page is that page when it
 * stands where the known page stands with its name or its addresses, or else has the name of a
 * known page not matched yet; a link, when that page has it by address. Anything else is new.
 */
export function identify(known: readonly KnownPage[], stored: StoredPages): Identity[] {
  const pages = new Set<string>();
  const links = new Set<string>();
  const take = (taken: Set<string>, id: string | undefined, prefix: 'p' | 'l') => {
    const free = id !== undefined && !taken.has(id) ? id : newId(prefix);
    taken.add(free);
    return free;
  };
  const out: Identity[] = [];
  // Stored ids first, so that a guess never takes an id that a stored page holds.
  stored.forEach((p, i) => {
    if (p.ids?.links.length === p.urls.length)
      out[i] = { page: take(pages, p.ids.page, 'p'), links: p.ids.links.map((l) => take(links, l, 'l')) };
  });
  const sameUrls = (k: KnownPage, urls: readonly string[]) =>
    k.links.length === urls.length && k.links.every((l, i) => l.url === urls[i]);
  stored.forEach((p, i) => {
    if (out[i]) return;
    const there = known[i];
    const match =
      there && !pages.has(there.id) && (there.name === p.name || sameUrls(there, p.urls))
        ? there
        : known.find((k) => !pages.has(k.id) && k.name === p.name);
    const free = new Map<string, string[]>();
    for (const l of match?.links ?? []) {
      if (links.has(l.id)) continue;
      const ids = free.get(l.url);
      if (ids) ids.push(l.id);
      else free.set(l.url, [l.id]);
    }
    out[i] = {
      page: take(pages, match?.id, 'p'),
      links: p.urls.map((url) => take(links, free.get(url)?.shift(), 'l')),
    };
  });
  return out;
}

/**
 * Records for stored pages (read at start, or another window's save), with their ids (see
 * `identify`). A page or link that is the same as one held stays the same object, so views that
 * hold it do not redraw.
 */
export function pagesFromStored(stored: StoredPages, held: readonly Page[]): Page[] {
  const ids = identify(held, stored);
  const heldById = new Map(held.map((p) => [p.id, p]));
  return stored.map((p, i) => {
    const { page, links } = ids[i]!;
    const mine = heldById.get(page);
    const mineLinks = new Map(mine?.links.map((l) => [l.id, l]));
    const words = infoByIndex(p.urls, p.info);
    const records = p.urls.map((url, j): LinkRecord => {
      const kept = mineLinks.get(links[j]!);
      const info = words[j] ?? {};
      return recordWith(kept?.url === url ? kept : { id: links[j]!, url }, info);
    });
    const same =
      mine !== undefined &&
      mine.name === p.name &&
      mine.links.length === records.length &&
      mine.links.every((l, j) => l === records[j]);
    return same ? mine : new Page(p.name, records, page);
  });
}
