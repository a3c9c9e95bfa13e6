// The app's own backup: a JSON file with the pages, their links in order and the previews the
// device keeps of them. Versioned; backupReader.ts checks a file before anything of it is used.
import type { StoredPreview } from '../platform/previews.ts';

export const BACKUP_FORMAT = 'vellumo-backup';
export const BACKUP_VERSION = 1;

/** What a backup keeps of a preview: the stored preview without its failure, which is this device's. */
export type BackupPreview = Omit<StoredPreview, 'url' | 'failure'>;

export interface BackupPage {
  name: string;
  /** `ownTitle`, `note` and `tags` are the user's words for the link, where it has any. */
  links: readonly {
    url: string;
    preview?: BackupPreview;
    ownTitle?: string;
    note?: string;
    tags?: readonly string[];
  }[];
}

export interface Backup {
  format: typeof BACKUP_FORMAT;
  version: typeof BACKUP_VERSION;
  exportedAt: string;
  pages: readonly BackupPage[];
}

export function writeBackup(pages: readonly BackupPage[], now: number): string {
  const backup: Backup = {
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    exportedAt: new Date(now).toISOString(),
    pages,
  };
  return `${JSON.stringify(backup, null, 1)}\n`;
}
