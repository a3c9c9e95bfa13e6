// The page settings screen's rules: it keeps no copy of the pages; it moves and renames them
// through the library's commands, which store every change at once.
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { TabsFabDemoState } from './TabsFabDemoState.ts';
import type { Page } from '../store/page.ts';

export class ImpostazioniPaginePageState {
  readonly tabsfabdemostate: TabsFabDemoState;
  private readonly dialogs: DialogHost;

  constructor(tabsfabdemostate: TabsFabDemoState, dialogs: DialogHost) {
    this.tabsfabdemostate = tabsfabdemostate;
    this.dialogs = dialogs;
  }

  get pagine(): readonly Page[] {
    return this.tabsfabdemostate.listatab;
  }

  /**
   * Moves the page at `oldIndex`. `newIndex` is the drop position counted in the list as it was
   * before the page was taken out, so a move downwards lands one place before it.
   */
  _updateMyItems(oldIndex: number, newIndex: number): void {
    if (newIndex > oldIndex) newIndex -= 1;
    this.tabsfabdemostate.library.movePage(oldIndex, newIndex);
  }

  /** A drop reported as the page's final position (as the sortable list gives it). */
  riordina(from: number, to: number): void {
    if (from === to) return;
    this._updateMyItems(from, to > from ? to + 1 : to);
  }

  /** The rename dialog; "Ok" gives the page the text exactly as typed, empty or not. */
  async dialoginsertnewtitle(title: string, index: number): Promise<void> {
    const page = this.tabsfabdemostate.listatab[index];
    const answer = await this.dialogs.show({ kind: 'renamePage', title });
    if (answer === undefined || !page) return;
    // The page may have moved while the dialog was open (another window of the app): follow it.
    this.tabsfabdemostate.library.renamePage(page.id, answer.name);
  }
}
