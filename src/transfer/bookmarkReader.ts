// Reads a Netscape bookmark file (ours, or one that Chromium, Firefox or a link keeper wrote).
// Ours is told by the comment its writer puts before the first list, or, for a file of a build
// that wrote no such comment, by the shape only our writer gives a file: folders at the top
// alone, every folder and link dated with one same date and no other attribute (but a link's
// tags), no other markup than a link's description.
// Browsers never write that: Chromium's bar and Firefox's toolbar carry their own attribute. Each
// folder of ours is a page of its own (two pages may share a name) with its name as written.
//
// The file is tag soup (<DT> and <p> are never closed), so it is read with htmlparser2's
// tokenizer alone: a linear pass that decodes entities the way browsers do, without the tree
// builder, whose stack of never-closed elements grows with every folder and makes hostile
// nesting cost quadratic time. The only structure kept is the stack of open folders (<DL>),
// bounded in depth and count. Names and titles are text: markup in them never becomes markup.
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import { MAX_ADDRESS_LENGTH } from '../linkRules/addresses.ts';
import { OWN_BOOKMARKS_MARK } from './bookmarkFile.ts';
import { NOTE_MAX, withTagsAdded } from '../store/linkInfo.ts';
import {
  ImportProblem,
  type ImportedLink,
  MAX_FOLDER_DEPTH,
  MAX_IMPORT_CHARS,
  MAX_IMPORT_FOLDERS,
  MAX_IMPORT_LINKS,
  MAX_NAME_LENGTH,
  MAX_OWN_NAME_LENGTH,
  plainName,
  type ImportedFile,
  type ImportedGroup,
} from './imported.ts';

const MAX_TITLE_LENGTH = 1000;
const MAX_TAGS_LENGTH = 2000;
/** A folder's page name is its path: "Bookmarks bar / News". */
export const PATH_SEPARATOR = ' / ';

/** Whether a text starts as a bookmark file does (its doctype, or markup with a definition list). */
export function looksLikeBookmarkFile(text: string): boolean {
  const head = text.slice(0, 4096);
  return /<!DOCTYPE\s+NETSCAPE-Bookmark-file-1\s*>/i.test(head) || (/^\s*</.test(text) && /<dl[\s>]/i.test(text));
}

/** The links of one folder, as read. */
interface Folder {
  /** Its path: the names of the folders it is in and its own, made plain and joined. */
  path: string;
  /** Its own name exactly as the file has it, which a page of ours keeps. */
  name: string;
  /** Whether it stands in the file's top list. */
  top: boolean;
  links: ImportedLink[];
  hasFolders: boolean;
}

// What our writer gives each tag: its attributes, all dates being the one date of the export.
const EXPORT_ATTRIBUTES: Record<string, readonly string[]> = {
  h3: ['add_date', 'last_modified'],
  a: ['href', 'add_date'],
};
/** Attributes our writer gives a tag only where there is something to say. */
const OPTIONAL_EXPORT_ATTRIBUTES: Record<string, readonly string[]> = { a: ['tags'] };
const EXPORT_TAGS = new Set(['meta', 'title', 'h1', 'dl', 'p', 'dt', 'dd', 'h3', 'a']);
const DATE_ATTRIBUTES = new Set(['add_date', 'last_modified']);

/** The pages of a bookmark file, as `readBookmarks` reads them. */
export function readBookmarkFile(text: string, topName: string): ImportedGroup[] {
  return readBookmarks(text, topName).groups;
}

/**
 * The file's folders, each with its links in order, named by their path; links at the top go to a
 * page named after the file's heading (or `topName`). Folders that only hold other folders make
 * no page. In a file of another's, folders of one path make one page. Throws an ImportProblem for
 * a file that is not one, or exceeds a bound.
 */
export function readBookmarks(text: string, topName: string): ImportedFile {
  if (text.length > MAX_IMPORT_CHARS) throw new ImportProblem('tooLarge');
  if (!looksLikeBookmarkFile(text)) throw new ImportProblem('unknownFormat');
  let marked = false;
  // Whether the file has, so far, the shape our writer gives it; the one date of its entries.
  let exportShape = true;
  let exportDate: string | undefined;
  const read: Folder[] = [];
  // The open lists, each with the folder its links go to (undefined at the top).
  const open: (Folder | undefined)[] = [];
  let sawList = false;
  let heading: string | undefined;
  let pendingFolder: { plain: string; exact: string } | undefined;
  let folderCount = 0;
  let linkCount = 0;
  const topLinks: ImportedLink[] = [];

  // The tag being read, and the attributes kept of it.
  let tag = '';
  let attribute = '';
  let value = '';
  let href: string | undefined;
  let tags: string | undefined;
  let attributesSeen = 0;
  // The text of the open <H1>, <H3> or <A>, or of a link's description (<DD>, never closed).
  let capturing: 'h1' | 'h3' | 'a' | 'dd' | undefined;
  let captured = '';
  let linkHref: string | undefined;
  let linkTags: string | undefined;
  let lastLink: ImportedLink | undefined;

  const endCapture = () => {
    const kind = capturing;
    capturing = undefined;
    if (kind === 'h1') heading = plainName(captured);
    // Another's file may wrap a name over lines; ours wrote it as it is, spaces and all.
    else if (kind === 'h3')
      pendingFolder = { plain: plainName(captured), exact: captured.slice(0, MAX_OWN_NAME_LENGTH) };
    else if (kind === 'a') addLink();
    else if (kind === 'dd' && lastLink) {
      const note = captured.trim().slice(0, NOTE_MAX);
      if (note) lastLink.words = { ...lastLink.words, note };
    }
  };

  const addLink = () => {
    if (open.length === 0 || linkHref === undefined) return;
    if (++linkCount > MAX_IMPORT_LINKS) throw new ImportProblem('tooManyLinks');
    const folder = open.at(-1);
    if (!folder) exportShape = false;
    const link: ImportedLink = { url: linkHref.trim(), title: plainName(captured, MAX_TITLE_LENGTH) };
    const tagList = linkTags ? withTagsAdded([], linkTags.split(',')) : [];
    if (tagList.length) link.words = { tags: tagList };
    (folder?.links ?? topLinks).push(link);
    lastLink = link;
  };

  const startCapture = (kind: 'h1' | 'h3' | 'a' | 'dd') => {
    if (capturing) endCapture();
    capturing = kind;
    captured = '';
  };

  const openTag = () => {
    const expected = EXPORT_ATTRIBUTES[tag];
    if (!EXPORT_TAGS.has(tag) || (expected && attributesSeen !== expected.length)) exportShape = false;
    // A description runs until the next entry or list.
    if (capturing === 'dd' && (tag === 'dt' || tag === 'dl')) endCapture();
    switch (tag) {
      case 'dl': {
        sawList = true;
        if (capturing) endCapture();
        if (open.length >= MAX_FOLDER_DEPTH) throw new ImportProblem('tooDeep');
        const parent = open.at(-1);
        // A list right after a folder's heading holds that folder; any other continues its parent.
        let folder = parent;
        if (pendingFolder !== undefined) {
          if (++folderCount > MAX_IMPORT_FOLDERS) throw new ImportProblem('tooManyFolders');
          const path = parent ? `${parent.path}${PATH_SEPARATOR}${pendingFolder.plain}` : pendingFolder.plain;
          if (parent) parent.hasFolders = true;
          const { exact } = pendingFolder;
          folder = { path: path.slice(0, MAX_NAME_LENGTH), name: exact, top: !parent, links: [], hasFolders: false };
          read.push(folder);
        }
        if (open.length > 0 && (parent || !folder)) exportShape = false;
        pendingFolder = undefined;
        open.push(folder);
        break;
      }
      case 'h1':
      case 'h3':
        pendingFolder = undefined;
        startCapture(tag);
        break;
      case 'a':
        pendingFolder = undefined;
        startCapture('a');
        linkHref = href;
        linkTags = tags;
        break;
      case 'dd':
        // A description belongs to the link right before it.
        if (capturing) endCapture();
        if (lastLink) startCapture('dd');
        break;
    }
  };

  const slice = (start: number, end: number) => text.slice(start, end);
  const keptValue = () =>
    // Only a link's address and the dates are kept; other values (icons as data: addresses) can be long.
    (tag === 'a' && attribute === 'href' && value.length <= MAX_ADDRESS_LENGTH) ||
    (tag === 'a' && attribute === 'tags' && value.length <= MAX_TAGS_LENGTH) ||
    (DATE_ATTRIBUTES.has(attribute) && value.length <= 20);
  const callbacks: TokenizerCallbacks = {
    onopentagname(start, end) {
      tag = slice(start, end).toLowerCase();
      href = undefined;
      tags = undefined;
      attributesSeen = 0;
    },
    onattribname(start, end) {
      attribute = slice(start, end).toLowerCase();
      value = '';
    },
    onattribdata(start, end) {
      if (keptValue()) value += slice(start, end);
    },
    onattribentity(codepoint) {
      if (keptValue()) value += String.fromCodePoint(codepoint);
    },
    onattribend() {
      if (tag === 'a' && attribute === 'href') href = value;
      if (tag === 'a' && attribute === 'tags') tags = value;
      const expected = EXPORT_ATTRIBUTES[tag];
      if (!expected) return;
      if (OPTIONAL_EXPORT_ATTRIBUTES[tag]?.includes(attribute)) return;
      if (!expected.includes(attribute)) exportShape = false;
      attributesSeen++;
      if (DATE_ATTRIBUTES.has(attribute) && value !== (exportDate ??= value)) exportShape = false;
    },
    onopentagend() {
      openTag();
    },
    onselfclosingtag() {
      openTag();
    },
    onclosetag(start, end) {
      const name = slice(start, end).toLowerCase();
      if (name === 'dl') {
        if (capturing) endCapture();
        open.pop();
        pendingFolder = undefined;
      } else if (name === capturing) {
        endCapture();
      }
    },
    ontext(start, end) {
      if (capturing && captured.length < MAX_TITLE_LENGTH + NOTE_MAX) captured += slice(start, end);
    },
    ontextentity(codepoint) {
      if (capturing && captured.length < MAX_TITLE_LENGTH + NOTE_MAX) captured += String.fromCodePoint(codepoint);
    },
    onend() {
      if (capturing) endCapture();
    },
    oncdata() {},
    oncomment(start, endIndex, endOffset) {
      const comment = slice(start, endIndex - endOffset).trimStart();
      if (!sawList && comment.startsWith(`${OWN_BOOKMARKS_MARK} `)) marked = true;
    },
    ondeclaration() {},
    onprocessinginstruction() {},
  };
  const tokenizer = new Tokenizer({ decodeEntities: true }, callbacks);
  tokenizer.write(text);
  tokenizer.end();
  if (!sawList) throw new ImportProblem('unknownFormat');

  const own = marked || (exportShape && read.length > 0);
  const pages: ImportedGroup[] = [];
  if (topLinks.length > 0) pages.push({ name: heading || topName, links: topLinks });
  const entries: { group: ImportedGroup; hasFolders: boolean }[] = [];
  const byPath = new Map<string, { group: ImportedGroup; hasFolders: boolean }>();
  for (const f of read) {
    const shared = own ? undefined : byPath.get(f.path);
    if (shared) {
      for (const link of f.links) shared.group.links.push(link);
      shared.hasFolders ||= f.hasFolders;
      continue;
    }
    // A folder at the top of ours is one page, named as it is; any other page is named by its path.
    const entry = { group: { name: own && f.top ? f.name : f.path, links: f.links }, hasFolders: f.hasFolders };
    if (!own) byPath.set(f.path, entry);
    entries.push(entry);
  }
  for (const { group, hasFolders } of entries) {
    // A folder that only holds folders is no page; an empty one is (it was a page, maybe).
    if (group.links.length === 0 && hasFolders) continue;
    pages.push(group);
  }
  return { groups: pages, own };
}
