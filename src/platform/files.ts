// Files the user saves from the app or picks to bring into it. In a browser: a download and the
// usual file dialog; a phone shell can answer with its own (share sheet, document picker).

/** Larger files are refused before they are read: no bookmark file or backup is this big. */
export const MAX_IMPORT_BYTES = 10 * 1024 * 1024;

export type PickedFile =
  { kind: 'file'; name: string; text: string } | { kind: 'tooLarge'; name: string; size: number };

export interface FilePort {
  /** Hands the text to the user as a file named `name`. */
  save(name: string, mime: string, text: string): Promise<void>;
  /**
   * Lets the user pick one file of the `accept` kinds (as an input's accept attribute) and reads
   * it as UTF-8 text; undefined when nothing was picked. A file larger than `maxBytes` is not read.
   */
  pick(accept: string, maxBytes: number): Promise<PickedFile | undefined>;
}
