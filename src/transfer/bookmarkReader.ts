// Reads a Netscape bookmark file (ours, or one that Chromium, Firefox or a link keeper wrote).
//
// The file is tag soup (<DT> and <p> are never closed), so it is read with htmlparser2's
// tokenizer alone: a linear pass that decodes entities the way browsers do, without the tree
// builder, whose stack of never-closed elements grows with every folder and makes hostile
// nesting cost quadratic time. The only structure kept is the stack of open folders (<DL>),
// bounded in depth and count. Names and titles are text: markup in them never becomes markup.
import { Tokenizer, type TokenizerCallbacks } from 'htmlparser2';
import { MAX_ADDRESS_LENGTH } from '../linkRules/addresses.ts';
import {
  ImportProblem,
  MAX_FOLDER_DEPTH,
  MAX_IMPORT_CHARS,
  MAX_IMPORT_FOLDERS,
  MAX_IMPORT_LINKS,
  MAX_NAME_LENGTH,
  plainName,
  type ImportedGroup,
} from './imported.ts';

const MAX_TITLE_LENGTH = 1000;
/** A folder's page name is its path: "Bookmarks bar / News". */
export const PATH_SEPARATOR = ' / ';

/** Whether a text starts as a bookmark file does (its doctype, or markup with a definition list). */
export function looksLikeBookmarkFile(text: string): boolean {
  const head = text.slice(0, 4096);
  return /<!DOCTYPE\s+NETSCAPE-Bookmark-file-1\s*>/i.test(head) || (/^\s*</.test(text) && /<dl[\s>]/i.test(text));
}

interface Folder {
  /** The page this folder's links go to; undefined for the file's top list. */
  path: string | undefined;
}

interface Group extends ImportedGroup {
  hasFolders: boolean;
}

/**
 * The file's folders, each with its links in order, named by their path; links at the top go to a
 * page named after the file's heading (or `topName`). Folders that only hold other folders make
 * no page. Throws an ImportProblem for a file that is not one, or exceeds a bound.
 */
export function readBookmarkFile(text: string, topName: string): ImportedGroup[] {
  if (text.length > MAX_IMPORT_CHARS) throw new ImportProblem('tooLarge');
  if (!looksLikeBookmarkFile(text)) throw new ImportProblem('unknownFormat');
  const groups = new Map<string, Group>();
  const folders: Folder[] = [];
  let sawList = false;
  let heading: string | undefined;
  let pendingFolder: string | undefined;
  let folderCount = 0;
  let linkCount = 0;
  const topLinks: Group = { name: '', links: [], hasFolders: false };

  // The tag being read, and the one attribute kept of it.
  let tag = '';
  let attribute = '';
  let value = '';
  let href: string | undefined;
  // The text of the open <H1>, <H3> or <A>.
  let capturing: 'h1' | 'h3' | 'a' | undefined;
  let captured = '';
  let linkHref: string | undefined;

  const groupFor = (path: string): Group => {
    let g = groups.get(path);
    if (!g) {
      g = { name: path, links: [], hasFolders: false };
      groups.set(path, g);
    }
    return g;
  };

  const endCapture = () => {
    const kind = capturing;
    capturing = undefined;
    if (kind === 'h1') heading = plainName(captured);
    else if (kind === 'h3') pendingFolder = plainName(captured);
    else if (kind === 'a') addLink();
  };

  const addLink = () => {
    const folder = folders.at(-1);
    if (!folder || linkHref === undefined) return;
    if (++linkCount > MAX_IMPORT_LINKS) throw new ImportProblem('tooManyLinks');
    const group = folder.path === undefined ? topLinks : groupFor(folder.path);
    group.links.push({ url: linkHref.trim(), title: plainName(captured, MAX_TITLE_LENGTH) });
  };

  const startCapture = (kind: 'h1' | 'h3' | 'a') => {
    if (capturing) endCapture();
    capturing = kind;
    captured = '';
  };

  const openTag = () => {
    switch (tag) {
      case 'dl': {
        sawList = true;
        if (capturing) endCapture();
        if (folders.length >= MAX_FOLDER_DEPTH) throw new ImportProblem('tooDeep');
        const parent = folders.at(-1);
        // A list right after a folder's heading holds that folder; any other continues its parent.
        let path = parent?.path;
        if (pendingFolder !== undefined) {
          if (++folderCount > MAX_IMPORT_FOLDERS) throw new ImportProblem('tooManyFolders');
          path = (path === undefined ? pendingFolder : `${path}${PATH_SEPARATOR}${pendingFolder}`).slice(
            0,
            MAX_NAME_LENGTH,
          );
          if (parent?.path !== undefined) groupFor(parent.path).hasFolders = true;
          groupFor(path);
        }
        pendingFolder = undefined;
        folders.push({ path });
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
        break;
    }
  };

  const slice = (start: number, end: number) => text.slice(start, end);
  const callbacks: TokenizerCallbacks = {
    onopentagname(start, end) {
      tag = slice(start, end).toLowerCase();
      href = undefined;
    },
    onattribname(start, end) {
      attribute = slice(start, end).toLowerCase();
      value = '';
    },
    onattribdata(start, end) {
      // Only a link's address is kept; other values (icons as data: addresses) can be long.
      if (tag === 'a' && attribute === 'href' && value.length <= MAX_ADDRESS_LENGTH) value += slice(start, end);
    },
    onattribentity(codepoint) {
      if (tag === 'a' && attribute === 'href' && value.length <= MAX_ADDRESS_LENGTH)
        value += String.fromCodePoint(codepoint);
    },
    onattribend() {
      if (tag === 'a' && attribute === 'href') href = value;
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
        folders.pop();
        pendingFolder = undefined;
      } else if (name === capturing) {
        endCapture();
      }
    },
    ontext(start, end) {
      if (capturing && captured.length < MAX_TITLE_LENGTH) captured += slice(start, end);
    },
    ontextentity(codepoint) {
      if (capturing && captured.length < MAX_TITLE_LENGTH) captured += String.fromCodePoint(codepoint);
    },
    onend() {
      if (capturing) endCapture();
    },
    oncdata() {},
    oncomment() {},
    ondeclaration() {},
    onprocessinginstruction() {},
  };
  const tokenizer = new Tokenizer({ decodeEntities: true }, callbacks);
  tokenizer.write(text);
  tokenizer.end();
  if (!sawList) throw new ImportProblem('unknownFormat');

  const pages: ImportedGroup[] = [];
  if (topLinks.links.length > 0) pages.push({ name: heading || topName, links: topLinks.links });
  for (const g of groups.values()) {
    // A folder that only holds folders is no page; an empty one is (it was a page, maybe).
    if (g.links.length === 0 && g.hasFolders) continue;
    pages.push({ name: g.name, links: g.links });
  }
  return pages;
}
