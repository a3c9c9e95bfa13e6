export interface ClipboardPort {
  /** The clipboard's plain text; undefined when there is none or it may not be read now. */
  readText(): Promise<string | undefined>;
}

export class FakeClipboard implements ClipboardPort {
  text: string | undefined;
  denied = false;
  reads = 0;
  async readText() {
    this.reads++;
    if (this.denied) throw new Error('NotAllowedError');
    return this.text;
  }
}
