// What a bookmark file or a backup holds once read, before anything of it reaches the pages, and
// the bounds a file must keep to be imported at all.
import type { StoredPreview } from '../platform/previews.ts';
import type { LinkWords } from '../store/linkInfo.ts';

/** Longer texts are refused before they are read (the file port refuses larger files already). */
export const MAX_IMPORT_CHARS = 10 * 1024 * 1024;
/** Deeper folders are refused: real bookmark files stay far below, and nothing deeper reads as a page name. */
export const MAX_FOLDER_DEPTH = 32;
export const MAX_IMPORT_FOLDERS = 2000;
export const MAX_IMPORT_LINKS = 100_000;
/** Page names read from a file are cut to this length. */
export const MAX_NAME_LENGTH = 200;
/** A name in a file of ours is the page's own and kept whole, up to this bound of the reader. */
export const MAX_OWN_NAME_LENGTH = 1000;

export interface ImportedLink {
  /** As the file has it; checked and cleaned only when the import is planned. */
  url: string;
  title: string;
  preview?: StoredPreview;
  /** The user's own title, note and tags, where the file has them. */
  words?: LinkWords;
}

/** One page to be: a folder of a bookmark file (named by its path) or a page of a backup. */
export interface ImportedGroup {
  name: string;
  links: ImportedLink[];
}

/**
 * A file once read. `own` when this app wrote it (its backup, or its bookmark file): such a file
 * is restored as it is, a link on two pages or twice on one included, rather than imported.
 */
export interface ImportedFile {
  groups: ImportedGroup[];
  own: boolean;
}

export type ImportProblemKind =
  'tooLarge' | 'unknownFormat' | 'damaged' | 'tooDeep' | 'tooManyFolders' | 'tooManyLinks' | 'newerVersion';

/** Why a file is not imported at all; nothing of it has reached the pages. */
export class ImportProblem extends Error {
  readonly kind: ImportProblemKind;

  constructor(kind: ImportProblemKind) {
    super(`import refused: ${kind}`);
    this.kind = kind;
  }
}

/** A name read from a file: white space runs made one space, trimmed, and cut to `max`. */
export function plainName(text: string, max = MAX_NAME_LENGTH): string {
  return text.replace(/\s+/gu, ' ').trim().slice(0, max);
}
