// The page settings screen's rules: it keeps no copy of the pages; it moves and renames them
// through the store's commands, which store every change at once.
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { AppStore } from '../store/appStore.ts';

/** The rename dialog; "Ok" gives the page the text exactly as typed, empty or not. */
export async function renamePage(store: AppStore, dialogs: DialogHost, pageId: string): Promise<void> {
  const page = store.state.pages.find((p) => p.id === pageId);
  if (!page) return;
  const answer = await dialogs.show({ kind: 'renamePage', title: page.name });
  // The page may have moved while the dialog was open (another window of the app): it is followed by its id.
  if (answer !== undefined) store.dispatch('renamePage', { pageId, name: answer.name });
}
