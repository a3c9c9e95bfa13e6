export interface ClipboardPort {
  /** The clipboard's plain text; undefined when there is none or it may not be read now. */
  readText(): Promise<string | undefined>;
}
