/**
 * Opens addresses outside the app; in a browser canOpen always answers true.
 */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}
