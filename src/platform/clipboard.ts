export interface ClipboardPort {
  /** The clipboard's plain text; undefined when there is none or it may not be read now. */
  readText(): Promise<string | undefined>;
  /** Puts plain text on the clipboard; rejects when that is not allowed now. */
  writeText(text: string): Promise<void>;
}
