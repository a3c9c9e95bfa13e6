// The one store of the app's data: the pages and their links, the device's previews, where the
// user is, and what the screens say about it all. It changes only through the typed commands
// below, each a plain function from the state before to the state after; screens read it through
// selectors, and the effects (saving, keeping previews, loading previews, sync) hear every change
// with the command that made it.
//
// The two large maps (previews and fetches, keyed by address) change in place, because copying
// tens of thousands of previews per answer would cost more than the answer; their records never
// change, so a selector of one address sees a new record exactly when that link's preview changed.
// The pages' pending counts change in place with them, by the addresses each command touched.
import type { StoredPreview } from '../platform/previews.ts';
import { Page, clampIndex, insertAt, moved, newLink, restoredAt, type LinkRecord, type Removed } from './page.ts';
import { linkKey } from '../linkRules/linkKey.ts';
import { failedPreview, isFetched, previewsToDrop, reasonOf, statusOf, type FailureReason } from './previews.ts';
import { PendingCounts } from './pending.ts';
import {
  infoOf,
  recordWith,
  tagKey,
  tidyTag,
  withTags,
  withTagsAdded,
  withTagsRemoved,
  withText,
  type LinkWords,
} from './linkInfo.ts';
import { withCopiesRead, withCopyKept, withoutCopies, type ReaderCopies } from './readerCopies.ts';

/** The stored answers to the rating prompt. */
export const RATING_ANSWER = { none: 0, voted: 1, declined: 2 } as const;
export type RatingAnswer = (typeof RATING_ANSWER)[keyof typeof RATING_ANSWER];

/** A short message at the bottom of the main screen, maybe with an Undo. */
export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly undo?: () => void;
  /** Shows what the notice speaks of (offered when there is no Undo). */
  readonly show?: () => void;
}

/**
 * What went wrong with the device's storage, told to the user once per run each: a refused save of
 * the pages or of previews, pages or previews that could not be read, stored addresses damaged and
 * left out, and a journal of changes that cannot keep them.
 */
export type StorageProblem =
  | 'pagesNotSaved'
  | 'previewsNotSaved'
  | 'pagesUnreadable'
  | 'entriesDamaged'
  | 'journalUnusable'
  | 'previewsUnreadable'
  /** The browser did not promise to keep the app's storage (told once per device). */
  | 'storageNotKept';

/** Where a link's fetch stands in this run: under way, or failed and why. */
export type FetchState = 'loading' | { readonly failed: FailureReason; readonly status?: number };

export interface AppState {
  readonly pages: readonly Page[];
  /** The stored pages have been read: until then nothing is saved, so a slow read cannot wipe them. */
  readonly pagesLoaded: boolean;
  /** The position of the page on view; always a valid one while there are pages. */
  readonly currentPage: number;
  /** The stored choices, the page on view among them, have been taken up (after the pages). */
  readonly settingsLoaded: boolean;
  /** The device's previews by address (changed in place; see above). */
  readonly previews: ReadonlyMap<string, StoredPreview>;
  readonly previewsVersion: number;
  /** The previews the page on view needs are read: its cards can be drawn. */
  readonly previewsLoaded: boolean;
  /** Every preview the device keeps for the pages is read (the rest came in the background). */
  readonly previewsAllRead: boolean;
  /** How many links of each page wait for their first preview (changed in place with the maps). */
  readonly pending: PendingCounts;
  /** Fetches of this run by address (changed in place, with `previewsVersion`). */
  readonly fetches: ReadonlyMap<string, FetchState>;
  /** The service could not be reached at the last try. */
  readonly offline: boolean;
  readonly notice: Notice | undefined;
  /** A save of the pages was refused; the screen tells the user once per run. */
  readonly pagesNotSaved: boolean;
  /** The device refused to keep previews; the screen tells the user once. */
  readonly previewsNotSaved: boolean;
  /** The storage problems of this run, each once, in the order they came; the screen tells them one at a time. */
  readonly storageProblems: readonly StorageProblem[];
  /** How many of `storageProblems` the screen has told. */
  readonly storageProblemsTold: number;
  /** Card actions chosen and waiting out their moment, by link id. */
  readonly pendingActions: ReadonlyMap<string, string>;
  readonly ratingAnswer: RatingAnswer;
  /** Tracking parameters are removed from new links. */
  readonly cleanLinks: boolean;
  /** The link last asked to be shown: its page is on view, and its list brings the card into view and marks it. */
  readonly revealed: RevealedLink | undefined;
  /** A search asked for from another screen (a tag's links), for the main screen to open. */
  readonly searchAsked: { readonly id: number; readonly query: string } | undefined;
  /** Links of the page on view picked to act on together; select mode is on while there is one. */
  readonly selection: Selection | undefined;
  /** The browser keeps the app's storage under pressure; undefined until it says, or where it cannot. */
  readonly storageKept: boolean | undefined;
  /** The reader copies the device keeps, by link address: their reading minutes. */
  readonly readerCopies: ReaderCopies;
  /** The device's index of copies has been read. */
  readonly readerCopiesLoaded: boolean;
}

/** Never empty, and always of the page on view: switching page or emptying it ends select mode. */
export interface Selection {
  readonly pageId: string;
  readonly linkIds: ReadonlySet<string>;
}

/** A link to be brought into view; a new `id` asks again for the same link. */
export interface RevealedLink {
  readonly pageId: string;
  readonly linkId: string;
  readonly id: number;
}

/** The stored pages, previews and choices are all taken up: the screen can show the page it opens on. */
export function startedUp(s: AppState): boolean {
  return s.pagesLoaded && s.previewsLoaded && s.settingsLoaded;
}

export function initialState(): AppState {
  return {
    pages: [],
    pagesLoaded: false,
    currentPage: 0,
    settingsLoaded: false,
    previews: new Map(),
    previewsVersion: 0,
    previewsLoaded: false,
    previewsAllRead: false,
    pending: new PendingCounts(),
    fetches: new Map(),
    offline: false,
    notice: undefined,
    pagesNotSaved: false,
    previewsNotSaved: false,
    storageProblems: [],
    storageProblemsTold: 0,
    pendingActions: new Map(),
    ratingAnswer: RATING_ANSWER.none,
    cleanLinks: true,
    revealed: undefined,
    searchAsked: undefined,
    selection: undefined,
    storageKept: undefined,
    readerCopies: new Map(),
    readerCopiesLoaded: false,
  };
}

/**
 * Every command with its arguments and its result. The store's `dispatch` and the handler table
 * are both typed by this map, so a command cannot exist on one side only.
 */
export interface Commands {
  // Pages and links.
  /** The stored pages, read at start; pages added in the instant before stay after them. */
  pagesRead: { args: { pages: readonly Page[] }; result: void };
  /** Pages that another window stored replace the held ones. */
  pagesReplaced: { args: { pages: readonly Page[] }; result: void };
  /** The library as sync has merged it (this device's changes and the others'); the page on view stays on view. */
  pagesSynced: { args: { pages: readonly Page[] }; result: void };
  addPage: { args: { name: string }; result: Page };
  deletePage: { args: { pageId: string }; result: Removed<Page> | undefined };
  restorePage: { args: { removed: Removed<Page> }; result: void };
  /** Moves the page at `from` so that it ends up at position `to`. */
  movePage: { args: { from: number; to: number }; result: void };
  renamePage: { args: { pageId: string; name: string }; result: void };
  /**
   * Two pages made one: `fromId`'s links go to the end of `intoId` (those it holds already stay
   * there once, the words of both kept) and `fromId` goes. Answers whether they were merged.
   */
  mergePages: { args: { intoId: string; fromId: string }; result: boolean };
  /** Adds a link at `at`, by default at the end. */
  addLink: { args: { pageId: string; link: LinkRecord; at?: number }; result: boolean };
  deleteLink: { args: { pageId: string; linkId: string }; result: Removed<LinkRecord> | undefined };
  restoreLink: { args: { pageId: string; removed: Removed<LinkRecord> }; result: void };
  /** Moves a link within its page so that it ends up at position `to`. */
  moveLink: { args: { pageId: string; linkId: string; to: number }; result: void };
  /** Deletes links of a page; the result, in the page's order, puts them all back (`restoreLinks`). */
  deleteLinks: { args: { pageId: string; linkIds: readonly string[] }; result: Removed<LinkRecord>[] };
  /**
   * Puts removed links back where they stood. With `takeFrom` (the undo of a move) only the links
   * that page still holds come back, and they leave it; a link already on `pageId` stays as it is.
   */
  restoreLinks: {
    args: { pageId: string; removed: readonly Removed<LinkRecord>[]; takeFrom?: string };
    result: void;
  };
  /** Moves links to the end of another page in their order, keeping their ids; the result is where they stood. */
  moveLinksToPage: {
    args: { fromPageId: string; linkIds: readonly string[]; toPageId: string };
    result: Removed<LinkRecord>[];
  };
  /** Copies links to the end of another page in their order, each a new link; the result is the copies. */
  copyLinksToPage: {
    args: { fromPageId: string; linkIds: readonly string[]; toPageId: string };
    result: LinkRecord[];
  };
  /** The user's title and note for a link; blank ones give the page's own title back and drop the note. */
  editLink: { args: { pageId: string; linkId: string; title: string; note: string }; result: boolean };
  /** Tags added to and taken from links; the result puts the links' words back (`restoreLinkWords`). */
  tagLinks: {
    args: { links: readonly { pageId: string; linkId: string }[]; add?: readonly string[]; remove?: readonly string[] };
    result: LinkWordsBefore[];
  };
  /** A tag renamed on every link that carries it (into another tag, where the new name is one). */
  renameTag: { args: { from: string; to: string }; result: LinkWordsBefore[] };
  deleteTag: { args: { tag: string }; result: LinkWordsBefore[] };
  restoreLinkWords: { args: { before: readonly LinkWordsBefore[] }; result: void };
  /** An import: whole pages at the end and links at the end of existing pages, as one change. */
  importPages: {
    args: {
      /** `words`, where given, are the words of the link at the same position. */
      pages: readonly { name: string; urls: readonly string[]; words?: readonly (LinkWords | undefined)[] }[];
      appended: readonly { pageId: string; urls: readonly string[]; words?: readonly (LinkWords | undefined)[] }[];
    };
    /** The links added, each with its page. */
    result: { pageId: string; link: LinkRecord }[];
  };
  pagesNotSaved: { args: Record<string, never>; result: void };

  // Where the user is.
  /** The position of the page on view; a position that names no page opens the first. */
  showPosition: { args: { index: number }; result: void };
  showPage: { args: { pageId: string }; result: void };
  /** Shows the link's page and brings its card into view, marked for a moment. */
  revealLink: { args: { pageId: string; linkId: string }; result: void };
  /** Opens the search on the main screen with `query`. */
  askSearch: { args: { query: string }; result: void };
  /** The main screen has opened the search asked for. */
  searchOpened: { args: { id: number }; result: void };
  /** Picks a link of the page on view, or puts it back; the first one starts select mode. */
  toggleSelected: { args: { pageId: string; linkId: string }; result: void };
  selectAll: { args: { pageId: string }; result: void };
  endSelection: { args: Record<string, never>; result: void };
  /** The list has brought the link `id` asked for into view. */
  linkRevealed: { args: { id: number }; result: void };

  // Previews.
  /** Previews read from the device; `all` false while more are still to be read (the page on view's come first). */
  previewsRead: { args: { previews: readonly StoredPreview[]; all?: boolean }; result: void };
  fetchStarted: { args: { url: string }; result: void };
  /** A fresh answer; its `fetchedAt` is the moment given. */
  previewArrived: { args: { preview: StoredPreview; at: number }; result: StoredPreview };
  /**
   * A failed fetch; a failure to reach the service says nothing of the page, so nothing is kept for
   * it. The channel's `message` tells which status a site answered with.
   */
  fetchFailed: { args: { url: string; code: string; at: number; message?: string }; result: void };
  /** Previews that came with an imported backup, for links the device knows nothing of. */
  previewsAdopted: { args: { previews: readonly StoredPreview[] }; result: void };
  /**
   * Drops the previews of links no page holds; the result is those to drop from the device, with
   * the addresses of `stored` (what the device keeps) that no page holds.
   */
  prunePreviews: { args: { stored?: readonly string[] }; result: string[] };
  previewsNotSaved: { args: Record<string, never>; result: void };
  serviceReached: { args: { reachable: boolean }; result: void };

  // The device's storage (a refused save has its own command above, and its flag).
  storageProblem: { args: { problem: Exclude<StorageProblem, 'pagesNotSaved' | 'previewsNotSaved'> }; result: void };
  /** The screen has told `problem`, the first one untold. */
  storageProblemTold: { args: { problem: StorageProblem }; result: void };

  // What the screens say.
  showNotice: { args: { text: string; undo?: () => void; show?: () => void }; result: void };
  closeNotice: { args: { id: number }; result: void };
  actionPending: { args: { linkId: string; action: string }; result: void };
  actionDone: { args: { linkId: string }; result: void };

  // Settings.
  settingsRead: { args: { cleanLinks?: boolean; ratingAnswer?: RatingAnswer; currentPage?: number }; result: void };
  setCleanLinks: { args: { on: boolean }; result: void };
  answerRating: { args: { answer: RatingAnswer }; result: void };
  storageChecked: { args: { kept: boolean }; result: void };

  // Reader copies.
  /** The copies the device keeps, read at start. */
  readerCopiesRead: { args: { copies: readonly { url: string; minutes: number }[] }; result: void };
  readerCopyKept: { args: { url: string; minutes: number }; result: void };
  /** Copies dropped: of links no page holds, or past the budget. */
  readerCopiesDropped: { args: { urls: readonly string[] }; result: void };
}

export type CommandName = keyof Commands;
export type CommandArgs<C extends CommandName> = Commands[C]['args'];
export type CommandResult<C extends CommandName> = Commands[C]['result'];

/** One command as the listeners hear it. */
export type Command = { [C in CommandName]: { name: C; args: CommandArgs<C> } }[CommandName];

type Outcome<C extends CommandName> =
  CommandResult<C> extends void ? AppState : { state: AppState; result: CommandResult<C> };
type Handler<C extends CommandName> = (state: AppState, args: CommandArgs<C>) => Outcome<C>;

/** Whether the link at `url` waits for its first preview: none had, and no failure in this run. */
function isPendingIn(s: Pick<AppState, 'previews' | 'fetches'>): (url: string) => boolean {
  return (url) => {
    const fetch = s.fetches.get(url);
    return !isFetched(s.previews.get(url)) && (fetch === undefined || fetch === 'loading');
  };
}

/** How many links of `page` wait for their first preview; kept by every change, not counted again. */
export function pendingOn(s: AppState, page: Page): number {
  return s.pending.of(page, isPendingIn(s));
}

/** Runs `change` of the preview or fetch of `url`, keeping the pages' pending counts. */
function tracked(s: AppState, url: string, change: () => void): void {
  const pending = isPendingIn(s);
  const was = pending(url);
  change();
  s.pending.urlChanged(url, was, pending(url));
}

/** The current position kept valid for the pages: clamped, and 0 when there are none; the selection follows. */
function withPages(s: AppState, pages: readonly Page[], currentPage = s.currentPage): AppState {
  s.pending.pagesChanged(s.pages, pages);
  const current = Math.min(Math.max(currentPage, 0), Math.max(pages.length - 1, 0));
  const shown = pages[current];
  // Page records never change, so the same page on view holds the same links.
  const selection = shown === s.pages[s.currentPage] ? s.selection : keptSelection(s.selection, shown);
  return { ...s, pages, currentPage: current, selection };
}

/** What stays of a selection on the page on view: the links it still holds, if any. */
function keptSelection(selection: Selection | undefined, shown: Page | undefined): Selection | undefined {
  if (!selection || selection.pageId !== shown?.id) return undefined;
  const held = new Set(shown.links.map((l) => l.id));
  const kept = [...selection.linkIds].filter((id) => held.has(id));
  if (kept.length === selection.linkIds.size) return selection;
  return kept.length > 0 ? { pageId: shown.id, linkIds: new Set(kept) } : undefined;
}

/** The links of `page` whose ids are given, in the page's order, with their positions. */
function linksOf(page: Page, linkIds: readonly string[]): Removed<LinkRecord>[] {
  const ids = new Set(linkIds);
  return page.links.flatMap((item, index) => (ids.has(item.id) ? [{ item, index }] : []));
}

function withoutLinks(page: Page, gone: readonly Removed<LinkRecord>[]): Page {
  const ids = new Set(gone.map((r) => r.item.id));
  return page.withLinks(page.links.filter((l) => !ids.has(l.id)));
}

/** A link's words as they were, to be put back by id wherever the link now is. */
export interface LinkWordsBefore extends LinkWords {
  readonly linkId: string;
}

/** The state with `change` applied to every link it is asked of; pages with no change stay the same records. */
function changeLinks(
  s: AppState,
  wanted: (page: Page, link: LinkRecord) => boolean,
  change: (link: LinkRecord) => LinkRecord,
): { state: AppState; before: LinkWordsBefore[] } {
  const before: LinkWordsBefore[] = [];
  let touched = false;
  const pages = s.pages.map((page) => {
    let links: LinkRecord[] | undefined;
    page.links.forEach((link, i) => {
      if (!wanted(page, link)) return;
      const next = change(link);
      if (next === link) return;
      links ??= [...page.links];
      links[i] = next;
      before.push({ linkId: link.id, ...infoOf(link) });
    });
    if (!links) return page;
    touched = true;
    return page.withLinks(links);
  });
  return { state: touched ? withPages(s, pages) : s, before };
}

function replacePage(s: AppState, id: string, change: (page: Page) => Page): AppState | undefined {
  const index = s.pages.findIndex((p) => p.id === id);
  if (index < 0) return undefined;
  const next = [...s.pages];
  next[index] = change(s.pages[index]!);
  return withPages(s, next);
}

/** `problem` heard, unless it was heard before in this run. */
function withProblem(s: AppState, problem: StorageProblem): AppState {
  return s.storageProblems.includes(problem) ? s : { ...s, storageProblems: [...s.storageProblems, problem] };
}

function previewsChanged(s: AppState): AppState {
  return { ...s, previewsVersion: s.previewsVersion + 1 };
}

let lastNoticeId = 0;
let lastRevealId = 0;

const handlers: { [C in CommandName]: Handler<C> } = {
  pagesRead: (s, { pages }) => ({
    // Pages added in the instant before come after the stored ones, and the one on view stays on view.
    ...withPages(s, [...pages, ...s.pages], s.pages.length > 0 ? s.currentPage + pages.length : s.currentPage),
    pagesLoaded: true,
  }),
  pagesReplaced: (s, { pages }) => withPages(s, pages),
  pagesSynced: (s, { pages }) => {
    const shown = s.pages[s.currentPage]?.id;
    const index = pages.findIndex((p) => p.id === shown);
    return withPages(s, pages, index >= 0 ? index : s.currentPage);
  },
  addPage: (s, { name }) => {
    const page = new Page(name);
    // The new page becomes the one on view.
    return { state: withPages(s, [...s.pages, page], s.pages.length), result: page };
  },
  deletePage: (s, { pageId }) => {
    const index = s.pages.findIndex((p) => p.id === pageId);
    if (index < 0) return { state: s, result: undefined };
    const item = s.pages[index]!;
    return {
      state: withPages(
        s,
        s.pages.filter((p) => p !== item),
      ),
      result: { item, index },
    };
  },
  mergePages: (s, { intoId, fromId }) => {
    const into = s.pages.find((p) => p.id === intoId);
    const from = s.pages.find((p) => p.id === fromId);
    if (!into || !from || into === from) return { state: s, result: false };
    const held = new Map(into.links.map((l, i) => [linkKey(l.url), i]));
    const links = [...into.links];
    for (const l of from.links) {
      const at = held.get(linkKey(l.url));
      if (at === undefined) {
        held.set(linkKey(l.url), links.length);
        links.push(l);
        continue;
      }
      // The same link on both: one card, with the words of both.
      const mine = links[at]!;
      links[at] = recordWith(mine, {
        title: mine.title ?? l.title,
        note: mine.note ?? l.note,
        tags: withTagsAdded(mine.tags ?? [], l.tags ?? []),
      });
    }
    const shown = s.pages[s.currentPage];
    const pages = s.pages.flatMap((p) => (p === from ? [] : p === into ? [into.withLinks(links)] : [p]));
    const index = pages.findIndex((p) => p.id === (shown === from ? into.id : shown?.id));
    return { state: withPages(s, pages, Math.max(index, 0)), result: true };
  },
  restorePage: (s, { removed }) =>
    s.pages.some((p) => p.id === removed.item.id)
      ? s
      : withPages(s, insertAt(s.pages, clampIndex(removed.index, s.pages.length), removed.item)),
  movePage: (s, { from, to }) => {
    const next = moved(s.pages, from, to);
    return next ? withPages(s, next) : s;
  },
  renamePage: (s, { pageId, name }) => replacePage(s, pageId, (p) => p.withName(name)) ?? s,
  addLink: (s, { pageId, link, at }) => {
    const next = replacePage(s, pageId, (p) =>
      p.withLinks(insertAt(p.links, clampIndex(at ?? p.links.length, p.links.length), link)),
    );
    return { state: next ?? s, result: next !== undefined };
  },
  deleteLink: (s, { pageId, linkId }) => {
    const page = s.pages.find((p) => p.id === pageId);
    const index = page?.links.findIndex((l) => l.id === linkId) ?? -1;
    if (!page || index < 0) return { state: s, result: undefined };
    const item = page.links[index]!;
    const next = replacePage(s, pageId, (p) => p.withLinks(p.links.filter((l) => l !== item)))!;
    return { state: next, result: { item, index } };
  },
  restoreLink: (s, { pageId, removed }) => {
    const page = s.pages.find((p) => p.id === pageId);
    if (!page || page.links.some((l) => l.id === removed.item.id)) return s;
    return (
      replacePage(s, pageId, (p) =>
        p.withLinks(insertAt(p.links, clampIndex(removed.index, p.links.length), removed.item)),
      ) ?? s
    );
  },
  moveLink: (s, { pageId, linkId, to }) => {
    const page = s.pages.find((p) => p.id === pageId);
    const next =
      page &&
      moved(
        page.links,
        page.links.findIndex((l) => l.id === linkId),
        to,
      );
    return next ? (replacePage(s, pageId, (p) => p.withLinks(next)) ?? s) : s;
  },
  deleteLinks: (s, { pageId, linkIds }) => {
    const page = s.pages.find((p) => p.id === pageId);
    const gone = page ? linksOf(page, linkIds) : [];
    if (gone.length === 0) return { state: s, result: gone };
    return { state: replacePage(s, pageId, (p) => withoutLinks(p, gone))!, result: gone };
  },
  restoreLinks: (s, { pageId, removed, takeFrom }) => {
    const page = s.pages.find((p) => p.id === pageId);
    const source = takeFrom === undefined ? undefined : s.pages.find((p) => p.id === takeFrom);
    // The page they were moved to is gone, and they went with it.
    if (!page || (takeFrom !== undefined && !source)) return s;
    const there = new Set(page.links.map((l) => l.id));
    const onSource = source && new Set(source.links.map((l) => l.id));
    const back = removed.filter((r) => !there.has(r.item.id) && (!onSource || onSource.has(r.item.id)));
    if (back.length === 0) return s;
    return withPages(
      s,
      s.pages.map((p) => {
        if (p === page) return p.withLinks(restoredAt(p.links, back));
        return p === source ? withoutLinks(p, back) : p;
      }),
    );
  },
  moveLinksToPage: (s, { fromPageId, linkIds, toPageId }) => {
    const source = s.pages.find((p) => p.id === fromPageId);
    const target = s.pages.find((p) => p.id === toPageId);
    const taken = source && target && source !== target ? linksOf(source, linkIds) : [];
    if (taken.length === 0) return { state: s, result: taken };
    const pages = s.pages.map((p) => {
      if (p === source) return withoutLinks(p, taken);
      return p === target ? p.withLinks([...p.links, ...taken.map((r) => r.item)]) : p;
    });
    return { state: withPages(s, pages), result: taken };
  },
  copyLinksToPage: (s, { fromPageId, linkIds, toPageId }) => {
    const source = s.pages.find((p) => p.id === fromPageId);
    const copies =
      source && toPageId !== fromPageId
        ? linksOf(source, linkIds).map((r) => recordWith(newLink(r.item.url), infoOf(r.item)))
        : [];
    const next = copies.length > 0 ? replacePage(s, toPageId, (p) => p.withLinks([...p.links, ...copies])) : undefined;
    return next ? { state: next, result: copies } : { state: s, result: [] };
  },
  importPages: (s, { pages, appended }) => {
    const extra = new Map(appended.filter((a) => a.urls.length > 0).map((a) => [a.pageId, a]));
    if (pages.length === 0 && extra.size === 0) return { state: s, result: [] };
    const added: { pageId: string; link: LinkRecord }[] = [];
    const linksFor = (p: { urls: readonly string[]; words?: readonly (LinkWords | undefined)[] }) =>
      p.urls.map((u, i) => recordWith(newLink(u), p.words?.[i] ?? {}));
    const next = s.pages.map((p) => {
      const more = extra.get(p.id);
      if (!more) return p;
      const links = linksFor(more);
      for (const link of links) added.push({ pageId: p.id, link });
      return p.withLinks([...p.links, ...links]);
    });
    const made = pages.map((p) => new Page(p.name, linksFor(p)));
    for (const page of made) for (const link of page.links) added.push({ pageId: page.id, link });
    return { state: withPages(s, [...next, ...made]), result: added };
  },
  editLink: (s, { pageId, linkId, title, note }) => {
    const { state, before } = changeLinks(
      s,
      (p, l) => p.id === pageId && l.id === linkId,
      (l) => withText(l, title, note),
    );
    return { state, result: before.length > 0 };
  },
  tagLinks: (s, { links, add = [], remove = [] }) => {
    const wanted = new Set(links.map((l) => `${l.pageId} ${l.linkId}`));
    const { state, before } = changeLinks(
      s,
      (p, l) => wanted.has(`${p.id} ${l.id}`),
      (l) => withTags(l, withTagsAdded(withTagsRemoved(l.tags ?? [], remove), add)),
    );
    return { state, result: before };
  },
  renameTag: (s, { from, to }) => {
    const key = tagKey(from);
    const name = tidyTag(to);
    if (!name) return { state: s, result: [] };
    const { state, before } = changeLinks(
      s,
      (_, l) => l.tags?.some((t) => tagKey(t) === key) ?? false,
      // In place, so the tag keeps its position on each link; a link that has the new name already keeps that one.
      (l) =>
        withTags(
          l,
          withTagsAdded(
            [],
            l.tags!.map((t) => (tagKey(t) === key ? name : t)),
          ),
        ),
    );
    return { state, result: before };
  },
  deleteTag: (s, { tag }) => {
    const key = tagKey(tag);
    const { state, before } = changeLinks(
      s,
      (_, l) => l.tags?.some((t) => tagKey(t) === key) ?? false,
      (l) => withTags(l, withTagsRemoved(l.tags!, [tag])),
    );
    return { state, result: before };
  },
  restoreLinkWords: (s, { before }) => {
    const byId = new Map(before.map((b) => [b.linkId, b]));
    return changeLinks(
      s,
      (_, l) => byId.has(l.id),
      (l) => recordWith(l, byId.get(l.id)!),
    ).state;
  },
  pagesNotSaved: (s) => (s.pagesNotSaved ? s : { ...withProblem(s, 'pagesNotSaved'), pagesNotSaved: true }),

  showPosition: (s, { index }) => {
    const to = index >= 0 && index < s.pages.length ? index : 0;
    return to === s.currentPage ? s : withPages(s, s.pages, to);
  },
  showPage: (s, { pageId }) => {
    const index = s.pages.findIndex((p) => p.id === pageId);
    return index < 0 ? s : withPages(s, s.pages, index);
  },
  revealLink: (s, { pageId, linkId }) => {
    const index = s.pages.findIndex((p) => p.id === pageId);
    if (index < 0 || !s.pages[index]!.links.some((l) => l.id === linkId)) return s;
    return { ...withPages(s, s.pages, index), revealed: { pageId, linkId, id: ++lastRevealId } };
  },
  toggleSelected: (s, { pageId, linkId }) => {
    const shown = s.pages[s.currentPage];
    if (shown?.id !== pageId || !shown.links.some((l) => l.id === linkId)) return s;
    const linkIds = new Set(s.selection?.linkIds);
    if (!linkIds.delete(linkId)) linkIds.add(linkId);
    return { ...s, selection: linkIds.size > 0 ? { pageId, linkIds } : undefined };
  },
  selectAll: (s, { pageId }) => {
    const shown = s.pages[s.currentPage];
    if (shown?.id !== pageId || shown.links.length === 0 || s.selection?.linkIds.size === shown.links.length) return s;
    return { ...s, selection: { pageId, linkIds: new Set(shown.links.map((l) => l.id)) } };
  },
  endSelection: (s) => (s.selection ? { ...s, selection: undefined } : s),
  linkRevealed: (s, { id }) => (s.revealed?.id === id ? { ...s, revealed: undefined } : s),
  askSearch: (s, { query }) => ({ ...s, searchAsked: { id: ++lastRevealId, query } }),
  searchOpened: (s, { id }) => (s.searchAsked?.id === id ? { ...s, searchAsked: undefined } : s),

  previewsRead: (s, { previews, all = true }) => {
    const map = s.previews as Map<string, StoredPreview>;
    // An answer that arrived while the store was being read is the newer one.
    for (const p of previews) if (!map.has(p.url)) tracked(s, p.url, () => map.set(p.url, p));
    return { ...previewsChanged(s), previewsLoaded: true, previewsAllRead: s.previewsAllRead || all };
  },
  fetchStarted: (s, { url }) => {
    tracked(s, url, () => (s.fetches as Map<string, FetchState>).set(url, 'loading'));
    return previewsChanged(s);
  },
  previewArrived: (s, { preview, at }) => {
    const kept: StoredPreview = { ...preview, fetchedAt: at };
    delete kept.failure;
    tracked(s, kept.url, () => {
      (s.previews as Map<string, StoredPreview>).set(kept.url, kept);
      (s.fetches as Map<string, FetchState>).delete(kept.url);
    });
    return { state: previewsChanged(s), result: kept };
  },
  fetchFailed: (s, { url, code, at, message }) => {
    const status = statusOf(code, message);
    tracked(s, url, () => {
      (s.fetches as Map<string, FetchState>).set(url, {
        failed: reasonOf(code, status),
        ...(status !== undefined ? { status } : {}),
      });
      if (code !== 'transport')
        (s.previews as Map<string, StoredPreview>).set(url, failedPreview(s.previews.get(url), url, code, at, status));
    });
    return previewsChanged(s);
  },
  previewsAdopted: (s, { previews }) => {
    const map = s.previews as Map<string, StoredPreview>;
    let added = false;
    for (const p of previews) {
      if (map.has(p.url)) continue;
      const kept = { ...p };
      delete kept.failure;
      tracked(s, p.url, () => map.set(p.url, kept));
      added = true;
    }
    return added ? previewsChanged(s) : s;
  },
  prunePreviews: (s, { stored = [] }) => {
    const held = new Set(s.pages.flatMap((p) => p.urls));
    const gone = previewsToDrop(s.previews, held);
    // No page holds these: no count changes.
    for (const u of gone) (s.previews as Map<string, StoredPreview>).delete(u);
    // And what the device keeps of links no page holds, each once (a set: tens of thousands may go).
    const dropped = new Set(gone);
    const all = gone.concat(stored.filter((u) => !held.has(u) && !dropped.has(u)));
    return { state: gone.length > 0 ? previewsChanged(s) : s, result: all };
  },
  previewsNotSaved: (s) => (s.previewsNotSaved ? s : { ...withProblem(s, 'previewsNotSaved'), previewsNotSaved: true }),
  serviceReached: (s, { reachable }) => (s.offline === !reachable ? s : { ...s, offline: !reachable }),

  storageProblem: (s, { problem }) => withProblem(s, problem),
  storageProblemTold: (s, { problem }) =>
    s.storageProblems[s.storageProblemsTold] === problem ? { ...s, storageProblemsTold: s.storageProblemsTold + 1 } : s,

  showNotice: (s, { text, undo, show }) => ({
    ...s,
    notice: { id: ++lastNoticeId, text, ...(undo ? { undo } : {}), ...(show ? { show } : {}) },
  }),
  // A newer notice that took the place of `id` stays.
  closeNotice: (s, { id }) => (s.notice?.id === id ? { ...s, notice: undefined } : s),
  actionPending: (s, { linkId, action }) => ({ ...s, pendingActions: new Map(s.pendingActions).set(linkId, action) }),
  actionDone: (s, { linkId }) => {
    if (!s.pendingActions.has(linkId)) return s;
    const pendingActions = new Map(s.pendingActions);
    pendingActions.delete(linkId);
    return { ...s, pendingActions };
  },

  settingsRead: (s, read) => ({
    // The position first: it comes with a whole state, which would undo the settings taken up after it.
    ...(read.currentPage !== undefined ? withPages(s, s.pages, read.currentPage) : s),
    ...(read.cleanLinks !== undefined ? { cleanLinks: read.cleanLinks } : {}),
    // An answer given before the read finished is the newer one.
    ...(read.ratingAnswer !== undefined && s.ratingAnswer === RATING_ANSWER.none
      ? { ratingAnswer: read.ratingAnswer }
      : {}),
    settingsLoaded: true,
  }),
  setCleanLinks: (s, { on }) => ({ ...s, cleanLinks: on }),
  answerRating: (s, { answer }) => ({ ...s, ratingAnswer: answer }),
  storageChecked: (s, { kept }) => (s.storageKept === kept ? s : { ...s, storageKept: kept }),

  readerCopiesRead: (s, { copies }) => ({
    ...s,
    readerCopies: withCopiesRead(s.readerCopies, copies),
    readerCopiesLoaded: true,
  }),
  readerCopyKept: (s, { url, minutes }) => {
    const readerCopies = withCopyKept(s.readerCopies, url, minutes);
    return readerCopies === s.readerCopies ? s : { ...s, readerCopies };
  },
  readerCopiesDropped: (s, { urls }) => {
    const readerCopies = withoutCopies(s.readerCopies, urls);
    return readerCopies === s.readerCopies ? s : { ...s, readerCopies };
  },
};

/** Hears every change: the command, and the state before and after it. */
export type StoreListener = (command: Command, state: AppState, before: AppState) => void;

export class AppStore {
  private current: AppState;
  private readonly listeners = new Set<StoreListener>();

  constructor(state: AppState = initialState()) {
    this.current = state;
  }

  get state(): AppState {
    return this.current;
  }

  /** Screens bind with `useSyncExternalStore(store.subscribe, …)`; effects hear the command too. */
  readonly subscribe = (listener: StoreListener): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getState = (): AppState => this.current;

  /**
   * Waits until `holds` is true of the state: `reached` resolves then (at once if it is true now),
   * or when `stop` gives up waiting.
   */
  until(holds: (state: AppState) => boolean): { reached: Promise<void>; stop: () => void } {
    let stop = () => {};
    const reached = new Promise<void>((resolve) => {
      if (holds(this.current)) return resolve();
      const off = this.subscribe((_command, state) => {
        if (!holds(state)) return;
        off();
        resolve();
      });
      stop = () => {
        off();
        resolve();
      };
    });
    return { reached, stop };
  }

  dispatch<C extends CommandName>(name: C, args: CommandArgs<C>): CommandResult<C> {
    const before = this.current;
    const outcome = (handlers[name] as Handler<C>)(before, args) as AppState | { state: AppState; result: unknown };
    const [state, result] = 'state' in outcome ? [outcome.state, outcome.result] : [outcome, undefined];
    this.current = state;
    if (state !== before) {
      const command = { name, args } as Command;
      for (const l of [...this.listeners]) l(command, state, before);
    }
    return result as CommandResult<C>;
  }
}
