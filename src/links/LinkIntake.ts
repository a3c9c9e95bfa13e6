// The one road of a new link, whichever way it comes (the dialog, the copied-link banner, a share
// from another app): the address rule, clean links, a word when the link is saved already, then
// the store's `addLink`. The preview loader hears that command and fetches the link; nothing
// comes back here. A link that arrived from outside the app is announced with where it went and
// an Undo.
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { Texts } from '../kernel/texts/texts.ts';
import { pageLabel } from '../kernel/pageLabel.ts';
import { serviceKey } from '../kernel/services.ts';
import type { SharedItem } from '../platform/shareTarget.ts';
import type { AppStore } from '../store/appStore.ts';
import { newLink, type LinkRecord, type Page } from '../store/page.ts';
import { checkAddress, firstWebAddress } from '../linkRules/addresses.ts';
import { cleanAddress } from '../linkRules/tracking.ts';
import { whereSaved } from '../linkRules/linkKey.ts';

export type Via = 'dialog' | 'banner' | 'share';

export interface LinkIntakeDeps {
  store: AppStore;
  dialogs: DialogHost;
  texts: () => Texts;
}

export const INTAKE = serviceKey<LinkIntake>('intake');

export class LinkIntake {
  private readonly deps: LinkIntakeDeps;

  constructor(deps: LinkIntakeDeps) {
    this.deps = deps;
  }

  /**
   * Adds `typed` to the page `pageId` (by default the one on view) unless it is no web address
   * or the user, told that it is saved already, chose otherwise. Resolves with the added link.
   */
  async add(typed: string, via: Via, pageId?: string): Promise<LinkRecord | undefined> {
    const check = checkAddress(typed);
    if (!check.ok) return undefined;
    const { store, dialogs, texts } = this.deps;
    const page = (id: string) => store.state.pages.find((p) => p.id === id);
    const url = store.state.cleanLinks ? cleanAddress(check.url) : check.url;
    // The page is settled before any dialog, so a tab switched meanwhile does not move the link.
    let target = pageId !== undefined ? page(pageId) : store.state.pages[store.state.currentPage];
    if (!target && via !== 'share') return undefined;
    const saved = whereSaved(store.state.pages, url);
    if (saved) {
      const answer = await dialogs.show({ kind: 'duplicate', pageName: this.labelOf(saved.page), url });
      if (answer === 'goto') store.dispatch('revealLink', { pageId: saved.page.id, linkId: saved.link.id });
      if (answer !== 'add') return undefined;
    }
    let madePage: Page | undefined;
    if (!target) {
      // A share into an app without pages makes the first page.
      target =
        store.state.pages[0] ?? (madePage = store.dispatch('addPage', { name: texts().text('intake.firstPageName') }));
      store.dispatch('showPage', { pageId: target.id });
    }
    const link = newLink(url);
    // The page may have been deleted while the dialog was open.
    if (!store.dispatch('addLink', { pageId: target.id, link })) return undefined;
    store.dispatch('revealLink', { pageId: target.id, linkId: link.id });
    if (via !== 'dialog') this.announce(target.id, link, madePage);
    return link;
  }

  /** The new-link dialog of a page; it checks the address itself and closes only with a valid one. */
  async addFromDialog(pageId: string): Promise<void> {
    const answer = await this.deps.dialogs.show({ kind: 'newLink' });
    if (answer) await this.add(answer.url, 'dialog', pageId);
  }

  /** A share from another app: its first web address goes to the page on view. */
  async share(item: SharedItem): Promise<void> {
    const url = firstWebAddress([item.url, item.text, item.title]);
    if (url === undefined) {
      this.deps.store.dispatch('showNotice', { text: this.deps.texts().text('intake.nothingShared') });
      return;
    }
    await this.add(url, 'share');
  }

  private labelOf(page: Page): string {
    return pageLabel(this.deps.texts(), page.name, this.deps.store.state.pages.indexOf(page));
  }

  private announce(pageId: string, link: LinkRecord, madePage: Page | undefined): void {
    const { store, texts } = this.deps;
    const page = store.state.pages.find((p) => p.id === pageId);
    if (!page) return;
    store.dispatch('showNotice', {
      text: texts().format('intake.added', { name: this.labelOf(page) }),
      undo: () => {
        store.dispatch('deleteLink', { pageId, linkId: link.id });
        // The page made for this link alone goes with it, unless something else landed on it since.
        if (madePage && store.state.pages.find((p) => p.id === madePage.id)?.links.length === 0)
          store.dispatch('deletePage', { pageId: madePage.id });
      },
    });
  }
}
