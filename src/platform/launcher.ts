export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

/** Test double that records what it was asked to open. */
export class FakeLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  canOpenResult = true;
  async canOpen(_url: string) { return this.canOpenResult; }
  async open(url: string) {
    this.opened.push(url);
    return true;
  }
}
