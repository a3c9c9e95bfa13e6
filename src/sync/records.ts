// What a sealed record and a sealed snapshot hold once opened, and how they are checked. A record
// opened with the library's key was made by one of its devices, yet it may come from a newer
// version of the app or a faulty one: anything that is not of this shape is refused whole.
import * as v from 'valibot';
import { isStamp } from './hlc.ts';
import { emptyState, mergeState, type LinkEntry, type Op, type PageEntry, type ReplicaState } from './merge.ts';

export const PAYLOAD_VERSION = 1;

const id = v.pipe(v.string(), v.minLength(1), v.maxLength(64));
const stamp = v.pipe(v.string(), v.check(isStamp));
// Keys of fractional-indexing: an integer head and base-62 digits.
const pos = v.pipe(v.string(), v.regex(/^[A-Za-z][0-9A-Za-z]*$/), v.maxLength(400));
const name = v.pipe(v.string(), v.maxLength(2000));
const url = v.pipe(v.string(), v.maxLength(16_000));
const seen = v.array(v.tuple([id, stamp]));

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
]);

const recordSchema = v.object({ v: v.literal(PAYLOAD_VERSION), ops: v.array(opSchema) });

export interface RecordPayload {
  v: typeof PAYLOAD_VERSION;
  ops: Op[];
}

export function recordPayload(ops: readonly Op[]): RecordPayload {
  return { v: PAYLOAD_VERSION, ops: [...ops] };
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
];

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
const linkRow = v.tuple([
  id,
  orEmpty(stamp),
  url,
  orEmpty(id),
  orEmpty(pos),
  orEmpty(stamp),
  orEmpty(stamp),
  v.picklist([0, 1]),
]);
const snapshotSchema = v.object({ v: v.literal(PAYLOAD_VERSION), pages: v.array(pageRow), links: v.array(linkRow) });

export interface SnapshotPayload {
  v: typeof PAYLOAD_VERSION;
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
  return [
    l.id,
    l.added ?? '',
    l.url ?? '',
    l.place?.v.page ?? '',
    l.place?.v.pos ?? '',
    l.place?.at ?? '',
    l.gone?.at ?? '',
    l.gone?.v ? 1 : 0,
  ];
}

export function snapshotPayload(state: ReplicaState): SnapshotPayload {
  return {
    v: PAYLOAD_VERSION,
    pages: [...state.pages.values()].map(pageRowOf),
    links: [...state.links.values()].map(linkRowOf),
  };
}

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
  for (const [lid, added, urlV, page, posV, placeAt, goneAt, gone] of parsed.output.links) {
    const link: LinkEntry = {
      id: lid,
      added: given(added),
      url: added ? urlV : undefined,
      place: placeAt ? { v: { page, pos: posV }, at: placeAt } : undefined,
      gone: goneAt ? { v: gone === 1, at: goneAt } : undefined,
    };
    mergeState(state, { pages: new Map(), links: new Map([[lid, link]]) });
  }
  return state;
}
