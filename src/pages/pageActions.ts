// What the main screen's bar does with pages: add one (and, at the third page, ask once for a
// rating), and delete the one on view after asking, with an Undo.
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { Texts } from '../kernel/texts/texts.ts';
import { openAddressFromTap } from '../kernel/openAddress.ts';
import { serviceKey } from '../kernel/services.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import { RATING_ANSWER, type AppStore } from '../store/appStore.ts';
import { STORE_LISTING_URL } from '../info/addresses.ts';

/** Wait between "Yes, delete" and the page's removal, so the dialog closes first. */
export const DELETE_DELAY_MS = 1000;
/** The rating prompt comes once the user has made more pages than this, while it has no answer. */
const PAGES_BEFORE_RATING = 2;

export interface PageActionsDeps {
  store: AppStore;
  dialogs: DialogHost;
  texts: () => Texts;
  launcher: UrlLauncher;
}

export const PAGE_ACTIONS = serviceKey<PageActions>('pageActions');

export class PageActions {
  private readonly deps: PageActionsDeps;

  constructor(deps: PageActionsDeps) {
    this.deps = deps;
  }

  async addPage(): Promise<void> {
    const { store, dialogs } = this.deps;
    const answer = await dialogs.show({ kind: 'newPage' });
    if (answer === undefined) return;
    // The new page becomes the one on view; the tab strip slides to it.
    store.dispatch('addPage', { name: answer.name });
    const { ratingAnswer, pages } = store.state;
    if (ratingAnswer === RATING_ANSWER.none && pages.length > PAGES_BEFORE_RATING) void this.askForRating();
  }

  /** The delete button: asks about the page on view, and removes it a moment after "Yes, delete". */
  async deleteCurrentPage(): Promise<void> {
    const { store, dialogs, texts } = this.deps;
    const page = store.state.pages[store.state.currentPage];
    if (!page) return;
    const t = texts();
    const answer = await dialogs.show({
      kind: 'confirmDelete',
      title: t.text('deletePage.title'),
      text: t.format('deletePage.confirm', { name: page.name }),
    });
    if (answer !== 'delete') return;
    setTimeout(() => {
      const removed = store.dispatch('deletePage', { pageId: page.id });
      // Nothing is half-done: the page is gone and stored so; Undo stores it back in its place.
      if (removed)
        store.dispatch('showNotice', {
          text: texts().format('notice.pageDeleted', { name: removed.item.name }),
          undo: () => store.dispatch('restorePage', { removed }),
        });
    }, DELETE_DELAY_MS);
  }

  async askForRating(): Promise<void> {
    const { store, dialogs, launcher } = this.deps;
    const answer = await dialogs.show({ kind: 'votePrompt' });
    if (answer === 'vote') {
      openAddressFromTap(launcher, STORE_LISTING_URL);
      store.dispatch('answerRating', { answer: RATING_ANSWER.voted });
    } else if (answer === 'decline') {
      store.dispatch('answerRating', { answer: RATING_ANSWER.declined });
    }
  }
}
