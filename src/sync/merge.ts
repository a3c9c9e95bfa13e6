// The library as one device knows it: every page and link ever seen, each field a register that
// keeps the value of the latest operation (by stamp, see hlc.ts) that wrote it. Operations and
// snapshots merge the same way, field by field, so the result does not depend on the order in which
// they arrive, nor on how often: every device that has seen the same operations shows the same
// pages in the same order.
//
// The rules of merging:
// - Every page and link has an id of its own; adds on two devices are two items, both kept.
// - A page's name, a page's position, a link's place (its page and position, one register, so a
//   link is always in exactly one place) and deleted-or-not are separate registers: a move on one
//   device and a rename on another both apply; of two renames (or two moves) the later one wins.
// - A deleted link stays deleted until an operation later than the deletion restores it (Undo);
//   a move or a rename never brings anything back.
// - Deleting a page names the links the deleting device saw in it, each with the move that put it
//   there. Those links go with the page; any other link in it (added or moved there on another
//   device at the same moment) keeps the page in the list, holding that link, until it holds none.
//   Deletions on several devices all count (each takes what it saw) until a restore (Undo) of the
//   page later than them, which brings back everything they took.
// - Within a page, links with the same address (by the twin key, twinKey.ts) that were added on
//   different devices show once: those of the device that added the address there first. Links
//   one device added twice on purpose both show.
// - Order is that of position keys (positions.ts), the id breaking a tie.
//
// - A link's title and note (the user's own words) are registers too; '' is none.
// - A link's tags are a set where an add wins over a removal it did not see: each add is kept with
//   its stamp, a removal names the adds it saw, and a tag shows while one of its adds is unremoved.
//   A tag shows as it was spelled by its earliest such add, and tags are compared by `tagKeyV1`.
//
// Deleted items stay in the state as tombstones: an offline device may still send an operation
// older than the deletion (which must not bring the item back) or an Undo (which must find it).
import { stampDevice } from './hlc.ts';
import { byPosition } from './positions.ts';
import { twinKeyV1 } from './twinKey.ts';

export interface SyncLink {
  readonly id: string;
  readonly url: string;
  readonly title?: string | undefined;
  readonly note?: string | undefined;
  readonly tags?: readonly string[] | undefined;
}

/** What tags are compared by; frozen like the twin key, so that app versions merge tags alike. */
export function tagKeyV1(name: string): string {
  return name.normalize('NFC').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** A page as the app hands it over and takes it back, in display order. */
export interface SyncPage {
  readonly id: string;
  readonly name: string;
  readonly links: readonly SyncLink[];
}

export type Pages = readonly SyncPage[];

/** A link the deleting device saw in the page: its id and the stamp of its place there. */
export type SeenLink = readonly [id: string, placedAt: string];

export type Op =
  | { t: 'addPage'; at: string; id: string; name: string; pos: string }
  | { t: 'renamePage'; at: string; id: string; name: string }
  | { t: 'movePage'; at: string; id: string; pos: string }
  | { t: 'deletePage'; at: string; id: string; seen: readonly SeenLink[] }
  | { t: 'restorePage'; at: string; id: string }
  | { t: 'addLink'; at: string; id: string; url: string; page: string; pos: string }
  | { t: 'moveLink'; at: string; id: string; page: string; pos: string }
  | { t: 'deleteLink'; at: string; id: string }
  | { t: 'restoreLink'; at: string; id: string }
  | { t: 'titleLink'; at: string; id: string; title: string }
  | { t: 'noteLink'; at: string; id: string; note: string }
  | { t: 'tagLink'; at: string; id: string; tag: string }
  | { t: 'untagLink'; at: string; id: string; tag: string; seen: readonly string[] };

/** One tag of a link: its adds (stamp and spelling, by stamp) and the adds removals saw. */
export interface TagEntry {
  readonly key: string;
  readonly adds: readonly (readonly [at: string, name: string])[];
  readonly removed: readonly string[];
}

export interface Reg<T> {
  readonly v: T;
  readonly at: string;
}

export interface Deletion {
  readonly at: string;
  /** The links the deletion takes along. */
  readonly seen: readonly SeenLink[];
}

export interface PageEntry {
  readonly id: string;
  /** The stamp of the page's add; a page whose add has not arrived yet does not show. */
  readonly created?: string;
  readonly name?: Reg<string>;
  readonly pos?: Reg<string>;
  /** The stamp of the latest add or restore of the page: deletions before it no longer count. */
  readonly restored?: string;
  /** The deletions later than `restored`, by stamp. The page is deleted while there is one. */
  readonly deleted?: readonly Deletion[];
}

export interface LinkEntry {
  readonly id: string;
  /** The stamp of the link's add, which also names the device that added it. */
  readonly added?: string;
  readonly url?: string;
  readonly place?: Reg<{ readonly page: string; readonly pos: string }>;
  readonly gone?: Reg<boolean>;
  readonly title?: Reg<string>;
  readonly note?: Reg<string>;
  /** By key. */
  readonly tags?: readonly TagEntry[];
}

export interface ReplicaState {
  readonly pages: Map<string, PageEntry>;
  readonly links: Map<string, LinkEntry>;
}

export function emptyState(): ReplicaState {
  return { pages: new Map(), links: new Map() };
}

/** The fields an operation writes, as a partial entry to merge. */
function entryOf(op: Op): { page: PageEntry } | { link: LinkEntry } {
  const { at, id } = op;
  switch (op.t) {
    case 'addPage':
      return { page: { id, created: at, name: { v: op.name, at }, pos: { v: op.pos, at }, restored: at } };
    case 'renamePage':
      return { page: { id, name: { v: op.name, at } } };
    case 'movePage':
      return { page: { id, pos: { v: op.pos, at } } };
    case 'deletePage':
      return { page: { id, deleted: [{ at, seen: op.seen }] } };
    case 'restorePage':
      return { page: { id, restored: at } };
    case 'addLink':
      return {
        link: { id, added: at, url: op.url, place: { v: { page: op.page, pos: op.pos }, at }, gone: { v: false, at } },
      };
    case 'moveLink':
      return { link: { id, place: { v: { page: op.page, pos: op.pos }, at } } };
    case 'deleteLink':
      return { link: { id, gone: { v: true, at } } };
    case 'restoreLink':
      return { link: { id, gone: { v: false, at } } };
    case 'titleLink':
      return { link: { id, title: { v: op.title, at } } };
    case 'noteLink':
      return { link: { id, note: { v: op.note, at } } };
    case 'tagLink':
      return { link: { id, tags: [{ key: tagKeyV1(op.tag), adds: [[at, op.tag]], removed: [] }] } };
    case 'untagLink':
      return { link: { id, tags: [{ key: op.tag, adds: [], removed: [...op.seen] }] } };
  }
}

/** The later of two registers, by stamp (each operation's stamp is its own, so never a tie). */
const later = <T>(mine: Reg<T> | undefined, theirs: Reg<T> | undefined): Reg<T> | undefined =>
  theirs !== undefined && (mine === undefined || theirs.at > mine.at) ? theirs : mine;

/** The earlier of two stamps: of the adds of one id, the first is kept, so a replay changes nothing. */
const earlier = (mine: string | undefined, theirs: string | undefined) =>
  theirs !== undefined && (mine === undefined || theirs < mine) ? theirs : mine;

const latest = (mine: string | undefined, theirs: string | undefined) =>
  theirs !== undefined && (mine === undefined || theirs > mine) ? theirs : mine;

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

function mergePage(state: ReplicaState, from: PageEntry): boolean {
  const e = state.pages.get(from.id) ?? { id: from.id };
  const restored = latest(e.restored, from.restored);
  // Deletions count while no restore is later; those of several devices all count.
  const deletions = new Map<string, Deletion>();
  for (const d of [...(e.deleted ?? []), ...(from.deleted ?? [])]) if (d.at > (restored ?? '')) deletions.set(d.at, d);
  const deleted = [...deletions.values()].sort((a, b) => (a.at < b.at ? -1 : 1));
  const next: PageEntry = {
    id: e.id,
    created: earlier(e.created, from.created),
    name: later(e.name, from.name),
    pos: later(e.pos, from.pos),
    restored,
    deleted: deleted.length ? deleted : undefined,
  };
  if (state.pages.has(e.id) && same(next, e)) return false;
  state.pages.set(e.id, next);
  return true;
}

/** Whether the page is deleted (it may still show, for a link its deletions did not take). */
export function isDeleted(page: PageEntry): boolean {
  return (page.deleted?.length ?? 0) > 0;
}

const byStamp = (a: readonly [string, string], b: readonly [string, string]) =>
  a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;

function mergeTags(
  mine: readonly TagEntry[] | undefined,
  theirs: readonly TagEntry[] | undefined,
): TagEntry[] | undefined {
  if (!theirs?.length) return mine ? [...mine] : undefined;
  const byKey = new Map((mine ?? []).map((t) => [t.key, t]));
  for (const t of theirs) {
    const e = byKey.get(t.key);
    if (!e) {
      byKey.set(t.key, { key: t.key, adds: [...t.adds].sort(byStamp), removed: [...new Set(t.removed)].sort() });
      continue;
    }
    const adds = new Map(e.adds.map(([at, name]) => [at, name]));
    for (const [at, name] of t.adds) adds.set(at, name);
    byKey.set(t.key, {
      key: t.key,
      adds: [...adds].sort(byStamp),
      removed: [...new Set([...e.removed, ...t.removed])].sort(),
    });
  }
  return [...byKey.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The adds of a tag that no removal saw, by stamp. */
export const liveAdds = (t: TagEntry) => t.adds.filter(([at]) => !t.removed.includes(at));

/** The tags that show on a link, in the order they were first added. */
export function shownTags(l: LinkEntry): string[] {
  const live = (l.tags ?? []).flatMap((t) => {
    const first = liveAdds(t)[0];
    return first ? [first] : [];
  });
  return live.sort(byStamp).map(([, name]) => name);
}

function mergeLink(state: ReplicaState, from: LinkEntry): boolean {
  const e = state.links.get(from.id) ?? { id: from.id };
  const added = earlier(e.added, from.added);
  const next: LinkEntry = {
    id: e.id,
    added,
    url: added === e.added ? e.url : from.url,
    place: later(e.place, from.place),
    gone: later(e.gone, from.gone),
    title: later(e.title, from.title),
    note: later(e.note, from.note),
    tags: mergeTags(e.tags, from.tags),
  };
  if (state.links.has(e.id) && same(next, e)) return false;
  state.links.set(e.id, next);
  return true;
}

/** Applies operations in place; says whether anything changed. Order and repeats do not matter. */
export function applyOps(state: ReplicaState, ops: readonly Op[]): boolean {
  let changed = false;
  for (const op of ops) {
    const e = entryOf(op);
    if ('page' in e ? mergePage(state, e.page) : mergeLink(state, e.link)) changed = true;
  }
  return changed;
}

/** Merges another state (a snapshot) in place, exactly as the operations it stands for would. */
export function mergeState(state: ReplicaState, other: ReplicaState): boolean {
  let changed = false;
  for (const p of other.pages.values()) if (mergePage(state, p)) changed = true;
  for (const l of other.links.values()) if (mergeLink(state, l)) changed = true;
  return changed;
}

/**
 * Drops tombstones whose deletion is older than `before` (a stamp): deleted links, links a
 * deleted page took along, and deleted pages that then hold no link at all. An old operation on
 * a dropped item can no longer find it, so it shows nothing (an add of it has long been in every
 * replica); a device that was away for longer than the tombstones are kept rejoins from a
 * snapshot instead of merging into what it held (see SyncClient). Answers how many items went.
 */
export function collectTombstones(state: ReplicaState, before: string): number {
  const dropped = new Set<string>();
  const oldDeletion = (p: PageEntry | undefined) =>
    p !== undefined && isDeleted(p) && p.deleted!.every((d) => d.at < before);
  for (const l of state.links.values()) {
    const page = l.place ? state.pages.get(l.place.v.page) : undefined;
    const takenAlong =
      oldDeletion(page) && page!.deleted!.some((d) => d.seen.some(([id, at]) => id === l.id && at === l.place!.at));
    if ((l.gone?.v && l.gone.at < before) || takenAlong) dropped.add(l.id);
  }
  for (const id of dropped) state.links.delete(id);
  const holding = new Set<string>();
  for (const l of state.links.values()) if (l.place) holding.add(l.place.v.page);
  let pages = 0;
  for (const p of [...state.pages.values()])
    if (oldDeletion(p) && !holding.has(p.id)) {
      state.pages.delete(p.id);
      pages++;
    }
  return dropped.size + pages;
}

/** The latest stamp in the state that `keep` keeps ('' if none), for a clock that must not go back. */
export function latestStamp(state: ReplicaState, keep: (stamp: string) => boolean = () => true): string {
  let latest = '';
  const see = (at: string | undefined) => {
    if (at !== undefined && at > latest && keep(at)) latest = at;
  };
  for (const p of state.pages.values())
    [p.created, p.name?.at, p.pos?.at, p.restored, ...(p.deleted ?? []).map((d) => d.at)].forEach(see);
  for (const l of state.links.values()) {
    [l.added, l.place?.at, l.gone?.at, l.title?.at, l.note?.at].forEach(see);
    for (const t of l.tags ?? []) for (const [at] of t.adds) see(at);
  }
  return latest;
}

// Reading the pages.

// The library's data carries no rule version yet, so every replica reads it by the first rule. A
// later rule would be picked here by the version the data carries, never by the app's version.
const twinKey = twinKeyV1;

const keys = new Map<string, string>();
/** The twin key parses the address; materializing does it for every link, so the answers are kept. */
function cachedTwinKey(url: string): string {
  let key = keys.get(url);
  if (key === undefined) {
    if (keys.size > 50_000) keys.clear();
    keys.set(url, (key = twinKey(url)));
  }
  return key;
}

interface Placed {
  readonly id: string;
  readonly pos: string;
  readonly url: string;
  readonly added: string;
  readonly entry: LinkEntry;
}

/** A shown link in the app's form: its address and, where it has them, its words. */
function syncLinkOf(l: LinkEntry, url: string): SyncLink {
  const link: { -readonly [K in keyof SyncLink]: SyncLink[K] } = { id: l.id, url };
  if (l.title?.v) link.title = l.title.v;
  if (l.note?.v) link.note = l.note.v;
  if (l.tags?.length) {
    const tags = shownTags(l);
    if (tags.length) link.tags = tags;
  }
  return link;
}

/** Links that show in each page, in order, before pages are chosen. */
function visibleLinksByPage(state: ReplicaState): Map<string, Placed[]> {
  const taken = new Map<string, Set<string>>();
  const takenBy = (page: PageEntry): Set<string> | undefined => {
    if (!page.deleted) return undefined;
    let set = taken.get(page.id);
    if (!set) taken.set(page.id, (set = new Set(page.deleted.flatMap((d) => d.seen.map(([id, at]) => `${id} ${at}`)))));
    return set;
  };
  const byPage = new Map<string, Placed[]>();
  for (const l of state.links.values()) {
    if (l.added === undefined || l.url === undefined || !l.place || l.gone?.v) continue;
    const page = state.pages.get(l.place.v.page);
    if (page?.created === undefined) continue;
    // Taken along by its page's deletion: the deleting device saw it there.
    if (takenBy(page)?.has(`${l.id} ${l.place.at}`)) continue;
    let list = byPage.get(page.id);
    if (!list) byPage.set(page.id, (list = []));
    list.push({ id: l.id, pos: l.place.v.pos, url: l.url, added: l.added, entry: l });
  }
  for (const list of byPage.values()) list.sort(byPosition);
  return byPage;
}

/** Within one page, an address added on several devices shows as the first device's links only. */
function withoutTwins(links: readonly Placed[]): Placed[] {
  const first = new Map<string, string>();
  for (const l of links) {
    const key = cachedTwinKey(l.url);
    const f = first.get(key);
    if (f === undefined || l.added < f) first.set(key, l.added);
  }
  return links.filter((l) => stampDevice(first.get(cachedTwinKey(l.url))!) === stampDevice(l.added));
}

/** The pages as they show, in order, with their links in order. */
export function materialize(state: ReplicaState): SyncPage[] {
  const byPage = visibleLinksByPage(state);
  const pages: (SyncPage & { pos: string })[] = [];
  for (const p of state.pages.values()) {
    if (p.created === undefined || !p.name || !p.pos) continue;
    const links = byPage.get(p.id);
    // A deleted page still shows while it holds a link its deletion did not take along.
    if (isDeleted(p) && !links?.length) continue;
    pages.push({
      id: p.id,
      pos: p.pos.v,
      name: p.name.v,
      links: links ? withoutTwins(links).map((l) => syncLinkOf(l.entry, l.url)) : [],
    });
  }
  return pages.sort(byPosition).map(({ id, name, links }) => ({ id, name, links }));
}

/** Whether two links are the same link with the same address and words. */
export function sameLink(a: SyncLink, b: SyncLink): boolean {
  return (
    a.id === b.id &&
    a.url === b.url &&
    (a.title ?? '') === (b.title ?? '') &&
    (a.note ?? '') === (b.note ?? '') &&
    (a.tags ?? []).join('\n') === (b.tags ?? []).join('\n')
  );
}

export function samePages(a: Pages, b: Pages): boolean {
  if (a.length !== b.length) return false;
  return a.every((p, i) => {
    const q = b[i]!;
    return (
      p.id === q.id &&
      p.name === q.name &&
      p.links.length === q.links.length &&
      p.links.every((l, j) => sameLink(l, q.links[j]!))
    );
  });
}
