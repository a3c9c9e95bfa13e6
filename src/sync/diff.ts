// From a change the app made to its pages to the operations that say it. The app hands over its
// pages before and after (by ids); what changed between the two is what the user did, and only
// that becomes operations, so a change the app has not taken up yet is never undone. Where new
// and moved items go is worked out against the device's state (merge.ts), so that their keys
// fall between the right neighbours even when some of those are deleted or not shown.
import { byPosition, keyBetween } from './positions.ts';
import {
  applyOps,
  isDeleted,
  liveAdds,
  materialize,
  tagKeyV1,
  type LinkEntry,
  type Op,
  type Pages,
  type ReplicaState,
  type SeenLink,
  type SyncLink,
  type SyncPage,
} from './merge.ts';

/** What making operations needs of the device: stamps from its clock and its position tag. */
export interface Author {
  stamp(): string;
  readonly tag: string;
}

/** The items of one list (pages, or one page's links) in key order, as keys are handed out. */
class Order {
  private readonly items: { id: string; pos: string }[];

  constructor(items: { id: string; pos: string }[]) {
    this.items = items.sort(byPosition);
  }

  private indexOf(id: string, pos: string): number {
    let lo = 0;
    let hi = this.items.length;
    const probe = { id, pos };
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (byPosition(this.items[mid]!, probe) < 0) lo = mid + 1;
      else hi = mid;
    }
    return this.items[lo]?.id === id ? lo : -1;
  }

  remove(id: string, pos: string): void {
    const i = this.indexOf(id, pos);
    if (i >= 0) this.items.splice(i, 1);
  }

  /**
   * A key right after `pred` (or before everything), taken by `id`. Items that share `pred`'s key
   * (a tombstone, or an item that had it on another device) are passed over: the key falls after
   * them all, so it is never the same as theirs.
   */
  place(id: string, pred: { id: string; pos: string } | undefined, tag: string): string {
    const i = pred ? this.indexOf(pred.id, pred.pos) : -1;
    const before = i >= 0 ? this.items[i]!.pos : null;
    let j = i + 1;
    while (before !== null && this.items[j]?.pos === before) j++;
    const after = this.items[j]?.pos ?? null;
    const pos = keyBetween(before, after, tag);
    this.items.splice(j, 0, { id, pos });
    return pos;
  }
}

/** Positions of the longest run of `values` that is already in increasing order. */
function longestIncreasing<T>(values: readonly T[], less: (a: T, b: T) => boolean): Set<number> {
  const tails: number[] = [];
  const back: number[] = [];
  values.forEach((v, i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (less(values[tails[mid]!]!, v)) lo = mid + 1;
      else hi = mid;
    }
    back[i] = lo > 0 ? tails[lo - 1]! : -1;
    tails[lo] = i;
  });
  const kept = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1]! : -1; i >= 0; i = back[i]!) kept.add(i);
  return kept;
}

/**
 * Keys for a list as the app now orders it. Items already in this list whose keys are in that
 * order keep them (the most of them that can); the others get keys one after another, each right
 * after the item before it. `current` gives an item's key in this list, if it has one.
 */
function arrange(
  ids: readonly string[],
  current: (id: string) => string | undefined,
  order: Order,
  tag: string,
  moved: (id: string, pos: string) => void,
): void {
  const candidates = ids.flatMap((id, i) => {
    const pos = current(id);
    return pos === undefined ? [] : [{ id, pos, i }];
  });
  // Strictly increasing keys only: two items of one key (a device may hand out a key again that an
  // item of its own had before a move, and another device still sees there) hold nothing between
  // them, so one of them moves.
  const stable = new Set<string>();
  for (const k of longestIncreasing(candidates, (a, b) => a.pos < b.pos)) stable.add(candidates[k]!.id);
  for (const c of candidates) if (!stable.has(c.id)) order.remove(c.id, c.pos);
  const placed = new Map<string, string>();
  let pred: { id: string; pos: string } | undefined;
  for (const id of ids) {
    let pos = stable.has(id) ? current(id)! : undefined;
    if (pos === undefined) {
      pos = order.place(id, pred, tag);
      placed.set(id, pos);
    }
    pred = { id, pos };
  }
  for (const [id, pos] of placed) moved(id, pos);
}

/**
 * The operations that turn the app's `prev` pages into its `next` ones, applied to `state`.
 *
 * A change may bring to light links the app never showed: those a deleted page took along, when
 * the page comes back by Undo of a later deletion, or a link of the same address that showed as
 * the one now deleted or moved away. The app does not hold them, so they are deleted too: every
 * device then shows what this one's user sees.
 */
export function diff(state: ReplicaState, author: Author, prev: Pages, next: Pages): Op[] {
  const before = materialize(state);
  const ops = changes(state, author, prev, next);
  applyOps(state, ops);
  // Adds, renames and moves within a page bring nothing to light; a large library is spared the look.
  if (!ops.some(mayBringToLight)) return ops;
  const shown = linkIds(before);
  const held = linkIds(next);
  for (;;) {
    const surfaced = [...linkIds(materialize(state))].filter((id) => !shown.has(id) && !held.has(id));
    if (surfaced.length === 0) return ops;
    const gone = surfaced.map((id): Op => ({ t: 'deleteLink', at: author.stamp(), id }));
    applyOps(state, gone);
    ops.push(...gone);
  }
}

function linkIds(pages: Pages): Set<string> {
  const ids = new Set<string>();
  for (const p of pages) for (const l of p.links) ids.add(l.id);
  return ids;
}

function pageOfLinks(pages: Pages): Map<string, string> {
  const pageOf = new Map<string, string>();
  for (const p of pages) for (const l of p.links) pageOf.set(l.id, p.id);
  return pageOf;
}

const mayBringToLight = (op: Op) =>
  op.t === 'deleteLink' ||
  op.t === 'restoreLink' ||
  op.t === 'deletePage' ||
  op.t === 'restorePage' ||
  op.t === 'moveLink';

const sameLinks = (a: SyncPage | undefined, b: SyncPage) =>
  a !== undefined &&
  (a.links === b.links || (a.links.length === b.links.length && a.links.every((l, i) => l.id === b.links[i]!.id)));

function changes(state: ReplicaState, author: Author, prev: Pages, next: Pages): Op[] {
  const ops: Op[] = [];
  const at = () => author.stamp();
  const prevPages = new Map(prev.map((p) => [p.id, p]));
  const nextPages = new Map(next.map((p) => [p.id, p]));
  const prevLinkPage = pageOfLinks(prev);
  const nextLinkPage = pageOfLinks(next);
  // Only pages whose links the app changed get link operations, and only they (and deleted pages)
  // need the state's links.
  const relinked = next.filter((p) => !sameLinks(prevPages.get(p.id), p));
  const wanted = new Set([...relinked.map((p) => p.id), ...prev.filter((p) => !nextPages.has(p.id)).map((p) => p.id)]);

  // The state's links by the page they are placed in, tombstones included: keys go between them too.
  const placedIn = new Map<string, { id: string; pos: string; at: string }[]>();
  if (wanted.size > 0)
    for (const l of state.links.values()) {
      if (!l.place || !wanted.has(l.place.v.page)) continue;
      let list = placedIn.get(l.place.v.page);
      if (!list) placedIn.set(l.place.v.page, (list = []));
      list.push({ id: l.id, pos: l.place.v.pos, at: l.place.at });
    }

  // Pages the app no longer has. The deletion names the links the user saw in the page; any other
  // keeps the page alive.
  for (const p of prev) {
    if (nextPages.has(p.id)) continue;
    const ids = new Set(p.links.map((l) => l.id));
    const seen: SeenLink[] = (placedIn.get(p.id) ?? []).filter((l) => ids.has(l.id)).map((l) => [l.id, l.at]);
    ops.push({ t: 'deletePage', at: at(), id: p.id, seen });
  }

  // Links gone from a page that stays.
  for (const p of prev) {
    if (!nextPages.has(p.id)) continue;
    for (const l of p.links) if (!nextLinkPage.has(l.id)) ops.push({ t: 'deleteLink', at: at(), id: l.id });
  }

  // Pages: new ones, ones put back, renames, and the order.
  for (const p of next) {
    const known = state.pages.get(p.id);
    const before = prevPages.get(p.id);
    if (before) {
      if (before.name !== p.name) ops.push({ t: 'renamePage', at: at(), id: p.id, name: p.name });
    } else if (known?.created !== undefined) {
      if (isDeleted(known)) ops.push({ t: 'restorePage', at: at(), id: p.id });
      if (known.name?.v !== p.name) ops.push({ t: 'renamePage', at: at(), id: p.id, name: p.name });
    }
  }
  const reordered = prev.length !== next.length || prev.some((p, i) => p.id !== next[i]!.id);
  if (reordered) {
    const pageOrder = new Order([...state.pages.values()].flatMap((p) => (p.pos ? [{ id: p.id, pos: p.pos.v }] : [])));
    arrange(
      next.map((p) => p.id),
      (id) => state.pages.get(id)?.pos?.v,
      pageOrder,
      author.tag,
      (id, pos) => {
        const known = state.pages.get(id)?.created !== undefined;
        ops.push(
          known
            ? { t: 'movePage', at: at(), id, pos }
            : { t: 'addPage', at: at(), id, name: nextPages.get(id)!.name, pos },
        );
      },
    );
  }

  // Links: new ones, ones put back, and each page's order, moves across pages included.
  for (const p of relinked) {
    const order = new Order((placedIn.get(p.id) ?? []).map(({ id, pos }) => ({ id, pos })));
    const urls = new Map(p.links.map((l) => [l.id, l.url]));
    for (const l of p.links) {
      const known = state.links.get(l.id);
      if (!prevLinkPage.has(l.id) && known?.added !== undefined && known.gone?.v)
        ops.push({ t: 'restoreLink', at: at(), id: l.id });
    }
    arrange(
      p.links.map((l) => l.id),
      (id) => {
        const place = state.links.get(id)?.place?.v;
        return place?.page === p.id ? place.pos : undefined;
      },
      order,
      author.tag,
      (id, pos) => {
        const known = state.links.get(id)?.added !== undefined;
        ops.push(
          known
            ? { t: 'moveLink', at: at(), id, page: p.id, pos }
            : { t: 'addLink', at: at(), id, url: urls.get(id)!, page: p.id, pos },
        );
      },
    );
  }
  for (const p of next) for (const l of p.links) ops.push(...wordOps(state.links.get(l.id), l, at));
  return ops;
}

/** The operations that give a link the words the app shows, against what the replica holds of it. */
function wordOps(known: LinkEntry | undefined, l: SyncLink, at: () => string): Op[] {
  const ops: Op[] = [];
  const title = l.title ?? '';
  const note = l.note ?? '';
  if ((known?.title?.v ?? '') !== title) ops.push({ t: 'titleLink', at: at(), id: l.id, title });
  if ((known?.note?.v ?? '') !== note) ops.push({ t: 'noteLink', at: at(), id: l.id, note });
  const wanted = new Map((l.tags ?? []).map((name) => [tagKeyV1(name), name]));
  for (const t of known?.tags ?? []) {
    const live = liveAdds(t);
    if (live.length === 0) continue;
    if (wanted.has(t.key)) wanted.delete(t.key);
    else ops.push({ t: 'untagLink', at: at(), id: l.id, tag: t.key, seen: live.map(([stamp]) => stamp) });
  }
  for (const name of wanted.values()) ops.push({ t: 'tagLink', at: at(), id: l.id, tag: name });
  return ops;
}

/**
 * A device joins a library with pages of its own, which have no history in it. Every page and link
 * the library lacks is added after the library's own; items it already has (a device that synced
 * with it before) stay as the library has them, and any of them the library has deleted come back,
 * so that nothing either side had is lost. Applied to `state`, like `diff`.
 */
export function adopt(state: ReplicaState, author: Author, devicePages: Pages): Op[] {
  const library = materialize(state);
  const inLibrary = new Set(library.flatMap((p) => p.links.map((l) => l.id)));
  const joined = library.map((p) => ({ ...p, links: [...p.links] }));
  const byId = new Map(joined.map((p) => [p.id, p]));
  for (const d of devicePages) {
    const links = d.links.filter((l) => !inLibrary.has(l.id));
    const page = byId.get(d.id);
    if (page) page.links.push(...links);
    else joined.push({ id: d.id, name: d.name, links });
    for (const l of links) inLibrary.add(l.id);
  }
  return diff(state, author, library, joined);
}
