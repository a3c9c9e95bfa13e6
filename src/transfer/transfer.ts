// Export and import as the settings list reaches them: the service's key, and the service whose
// code (the state and the file formats) loads at its first use, since the first screen needs none
// of it.
import { serviceKey } from '../kernel/services.ts';
import type { TransferDeps, TransferState } from './TransferState.ts';

export type Transfer = Pick<TransferState, 'exportBookmarks' | 'exportBackup' | 'importFile'>;

export const TRANSFER = serviceKey<Transfer>('transfer');

export function transferOnUse(deps: TransferDeps): Transfer {
  let made: Promise<TransferState> | undefined;
  const state = () => (made ??= import('./TransferState.ts').then(({ TransferState }) => new TransferState(deps)));
  return {
    exportBookmarks: async () => (await state()).exportBookmarks(),
    exportBackup: async () => (await state()).exportBackup(),
    importFile: async () => (await state()).importFile(),
  };
}
