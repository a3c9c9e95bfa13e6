// What a sealed record and a sealed snapshot hold once opened, and how they are checked. A record
// opened with the library's key was made by one of its devices, yet it may come from a newer
// version of the app or a faulty one: anything that is not of this shape is refused whole.
import * as v from 'valibot';
import { isStamp } from './hlc.ts';
import { emptyState, mergeState, type LinkEntry, type Op, type PageEntry, type ReplicaState } from './merge.ts';

/**
 * The latest payload version this app reads and writes. Version 2 added links' words (title, note,
 * tags); a payload that holds none is still written as version 1, which older apps read.
 */
export const PAYLOAD_VERSION = 2;
type Version = 1 | 2;

const id = v.pipe(v.string(), v.minLength(1), v.maxLength(64));
const stamp = v.pipe(v.string(), v.check(isStamp));
// Keys of fractional-indexing: an integer head and base-62 digits.
const pos = v.pipe(v.string(), v.regex(/^[A-Za-z][0-9A-Za-z]*$/), v.maxLength(400));
const name = v.pipe(v.string(), v.maxLength(2000));
const url = v.pipe(v.string(), v.maxLength(16_000));
const seen = v.array(v.tuple([id, stamp]));
const words = v.pipe(v.string(), v.maxLength(4000));
const tag = v.pipe(v.string(), v.minLength(1), v.maxLength(200));

const opSchema = v.variant('t', [
  v.object({ t: v.literal('addPage'), at: stamp, id, name, pos }),
  v.object({ t: v.literal('renamePage'), at: stamp, id, name }),
  v.object({ t: v.literal('movePage'), at: stamp, id, pos }),
  v.object({ t: v.literal('deletePage'), at: stamp, id, seen }),
  v.object({ t: v.literal('restorePage'), at: stamp, id }),
  v.object({ t: v.literal('addLink'), at: stamp, id, url, page: id, pos }),
  v.object({ t: v.literal('moveLink'), at: stamp, id, page: id, pos }),
  v.object({ t: v.literal('deleteLink'), at: stamp, id }),
  v.object({ t: v.literal('restoreLink'), at: stamp, id }),
  v.object({ t: v.literal('titleLink'), at: stamp, id, title: words }),
  v.object({ t: v.literal('noteLink'), at: stamp, id, note: words }),
  v.object({ t: v.literal('tagLink'), at: stamp, id, tag }),
  v.object({ t: v.literal('untagLink'), at: stamp, id, tag, seen: v.array(stamp) }),
]);

const WORD_OPS = new Set<Op['t']>(['titleLink', 'noteLink', 'tagLink', 'untagLink']);

const recordSchema = v.object({ v: v.picklist([1, 2]), ops: v.array(opSchema) });

export interface RecordPayload {
  v: Version;
  ops: Op[];
}

export function recordPayload(ops: readonly Op[]): RecordPayload {
  return { v: ops.some((o) => WORD_OPS.has(o.t)) ? 2 : 1, ops: [...ops] };
}

/** Whether opened data says it is of a later version than this app reads (a newer app wrote it). */
export function isNewer(data: unknown): boolean {
  const version = (data as { v?: unknown } | null | undefined)?.v;
  return typeof version === 'number' && version > PAYLOAD_VERSION;
}

/** The operations of an opened record, or undefined for one that is not of this version's shape. */
export function readRecord(data: unknown): Op[] | undefined {
  const parsed = v.safeParse(recordSchema, data);
  return parsed.success ? (parsed.output.ops as Op[]) : undefined;
}

// A snapshot is the state in rows, a missing stamp or text written '': it is sent whole, so it is
// kept small.
export type PageRow = [
  id: string,
  created: string,
  name: string,
  nameAt: string,
  pos: string,
  posAt: string,
  restored: string,
  deleted: [at: string, seen: [string, string][]][],
];
export type LinkRow = [
  id: string,
  added: string,
  url: string,
  page: string,
  pos: string,
  placeAt: string,
  goneAt: string,
  gone: 0 | 1,
  // From version 2, where the link has words: its title and note registers and its tags.
  title?: string,
  titleAt?: string,
  note?: string,
  noteAt?: string,
  tags?: TagRow[],
];
export type TagRow = [key: string, adds: [at: string, name: string][], removed: string[]];

const orEmpty = <S extends v.GenericSchema<string, string>>(s: S) => v.union([v.literal(''), s]);
const pageRow = v.tuple([
  id,
  orEmpty(stamp),
  name,
  orEmpty(stamp),
  orEmpty(pos),
  orEmpty(stamp),
  orEmpty(stamp),
  v.array(v.tuple([stamp, seen])),
]);
const linkHead = [
  id,
  orEmpty(stamp),
  url,
  orEmpty(id),
  orEmpty(pos),
  orEmpty(stamp),
  orEmpty(stamp),
  v.picklist([0, 1]),
] as const;
const tagRow = v.tuple([tag, v.array(v.tuple([stamp, tag])), v.array(stamp)]);
// The longer form first: a tuple takes a longer row and drops what it does not name.
const linkRow = v.union([
  v.tuple([...linkHead, words, orEmpty(stamp), words, orEmpty(stamp), v.array(tagRow)]),
  v.tuple(linkHead),
]);
const snapshotSchema = v.object({ v: v.picklist([1, 2]), pages: v.array(pageRow), links: v.array(linkRow) });

export interface SnapshotPayload {
  v: Version;
  pages: PageRow[];
  links: LinkRow[];
}

/** A page as a snapshot's row (and as the row the device stores it in). */
export function pageRowOf(p: PageEntry): PageRow {
  return [
    p.id,
    p.created ?? '',
    p.name?.v ?? '',
    p.name?.at ?? '',
    p.pos?.v ?? '',
    p.pos?.at ?? '',
    p.restored ?? '',
    (p.deleted ?? []).map((d) => [d.at, d.seen.map(([i, a]) => [i, a])]),
  ];
}

/** A link as a snapshot's row (and as the row the device stores it in). */
export function linkRowOf(l: LinkEntry): LinkRow {
  const row: LinkRow = [
    l.id,
    l.added ?? '',
    l.url ?? '',
    l.place?.v.page ?? '',
    l.place?.v.pos ?? '',
    l.place?.at ?? '',
    l.gone?.at ?? '',
    l.gone?.v ? 1 : 0,
  ];
  if (!hasWords(l)) return row;
  const tags = (l.tags ?? []).map((t): TagRow => [t.key, t.adds.map(([at, name]) => [at, name]), [...t.removed]]);
  row.push(l.title?.v ?? '', l.title?.at ?? '', l.note?.v ?? '', l.note?.at ?? '', tags);
  return row;
}

const hasWords = (l: LinkEntry) => l.title !== undefined || l.note !== undefined || (l.tags?.length ?? 0) > 0;

/** A row's version: rows with words need an app that reads them. */
export const rowVersion = (row: LinkRow): Version => (row.length > 8 ? 2 : 1);

export function snapshotPayload(state: ReplicaState): SnapshotPayload {
  const links = [...state.links.values()].map(linkRowOf);
  return {
    v: links.some((r) => rowVersion(r) === 2) ? 2 : 1,
    pages: [...state.pages.values()].map(pageRowOf),
    links,
  };
}

type WordCells = [string, string, string, string, TagRow[]];

const given = (text: string) => (text === '' ? undefined : text);

/** The state of an opened snapshot, or undefined for one that is not of this version's shape. */
export function readSnapshot(data: unknown): ReplicaState | undefined {
  const parsed = v.safeParse(snapshotSchema, data);
  if (!parsed.success) return undefined;
  const state = emptyState();
  // Merged into an empty state, so that each entry takes the one form merging gives it.
  for (const [pid, created, nameV, nameAt, posV, posAt, restored, deleted] of parsed.output.pages) {
    const page: PageEntry = {
      id: pid,
      created: given(created),
      name: nameAt ? { v: nameV, at: nameAt } : undefined,
      pos: posAt ? { v: posV, at: posAt } : undefined,
      restored: given(restored),
      deleted: deleted.length ? deleted.map(([at, seenV]) => ({ at, seen: seenV })) : undefined,
    };
    mergeState(state, { pages: new Map([[pid, page]]), links: new Map() });
  }
  for (const row of parsed.output.links) {
    const [lid, added, urlV, page, posV, placeAt, goneAt, gone] = row;
    const [title = '', titleAt = '', note = '', noteAt = '', tags = []] =
      row.length > 8 ? (row.slice(8) as WordCells) : [];
    const link: LinkEntry = {
      id: lid,
      added: given(added),
      url: added ? urlV : undefined,
      place: placeAt ? { v: { page, pos: posV }, at: placeAt } : undefined,
      gone: goneAt ? { v: gone === 1, at: goneAt } : undefined,
      title: titleAt ? { v: title, at: titleAt } : undefined,
      note: noteAt ? { v: note, at: noteAt } : undefined,
      tags: tags.length ? tags.map(([key, adds, removed]) => ({ key, adds, removed })) : undefined,
    };
    mergeState(state, { pages: new Map(), links: new Map([[lid, link]]) });
  }
  return state;
}
