// The one road of a new link, whichever way it comes (the dialog, the copied-link banner, a share
// from another app): the address rule, clean links, and a word when the link is saved already.
// A link that arrived from outside the app is announced with where it went and an Undo.
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { DemoLocalizations } from '../kernel/LocalizzatoreLingue.ts';
import type { SharedItem } from '../platform/shareTarget.ts';
import { newLink, type LinkRecord, type Tabmemorizzate } from '../storage/Magazzino.ts';
import type { PageLibrary } from '../storage/PageLibrary.ts';
import type { LinkSettings } from '../storage/LinkSettings.ts';
import { checkAddress, firstWebAddress } from './addresses.ts';
import { cleanAddress } from './tracking.ts';
import { whereSaved } from './linkKey.ts';

export type Via = 'dialog' | 'banner' | 'share';

/** A short message at the bottom of the main screen, maybe with an Undo. */
export interface Notice {
  readonly id: number;
  readonly text: string;
  readonly undo?: () => void;
}

export interface LinkIntakeDeps {
  library: PageLibrary;
  dialogs: DialogHost;
  texts: () => DemoLocalizations;
  settings: LinkSettings;
  /** The page a link from the banner or a share goes to. */
  currentPage: () => Tabmemorizzate | undefined;
  /** Appends a link to a page as its list does (stored at once, the card pending its preview). */
  insert: (pageId: string, link: LinkRecord) => void;
  /** Makes a page the current one. */
  showPage: (pageId: string) => void;
  notice: (text: string, undo?: () => void) => void;
}

/** A page's name as its tab reads it: a blank name reads as "Page 2". */
export function pageLabel(t: DemoLocalizations, pages: readonly Tabmemorizzate[], page: Tabmemorizzate): string {
  return page.nometab.trim() === '' ? t.format('pagina', { number: pages.indexOf(page) + 1 }) : page.nometab;
}

export class LinkIntake {
  private readonly deps: LinkIntakeDeps;

  constructor(deps: LinkIntakeDeps) {
    this.deps = deps;
  }

  /**
   * Adds `typed` to the page `pageId` (by default the current one) unless it is no web address
   * or the user, told that it is saved already, chose otherwise. Resolves with the added link.
   */
  async add(typed: string, via: Via, pageId?: string): Promise<LinkRecord | undefined> {
    const check = checkAddress(typed);
    if (!check.ok) return undefined;
    const { library, dialogs, texts, settings } = this.deps;
    const url = settings.cleanLinks ? cleanAddress(check.url) : check.url;
    // The page is settled before any dialog, so a tab switched meanwhile does not move the link.
    let target = pageId !== undefined ? library.page(pageId) : this.deps.currentPage();
    if (!target && via !== 'share') return undefined;
    const saved = whereSaved(library.pages, url);
    if (saved) {
      const answer = await dialogs.show({ kind: 'duplicate', pageName: pageLabel(texts(), library.pages, saved), url });
      if (answer === 'goto' && library.page(saved.id)) this.deps.showPage(saved.id);
      if (answer !== 'add') return undefined;
    }
    let madePage: Tabmemorizzate | undefined;
    if (!target) {
      // A share into an app without pages makes the first page.
      target = library.pages[0] ?? (madePage = library.addPage(texts().paginainiziale));
      this.deps.showPage(target.id);
    }
    // The page may have been deleted while the dialog was open.
    if (!library.page(target.id)) return undefined;
    const link = newLink(url);
    this.deps.insert(target.id, link);
    if (via !== 'dialog') this.announce(target, link, madePage);
    return link;
  }

  /** A share from another app: its first web address goes to the current page. */
  async share(item: SharedItem): Promise<void> {
    const url = firstWebAddress([item.url, item.text, item.title]);
    if (url === undefined) {
      this.deps.notice(this.deps.texts().nessunlinkcondiviso);
      return;
    }
    await this.add(url, 'share');
  }

  private announce(page: Tabmemorizzate, link: LinkRecord, madePage: Tabmemorizzate | undefined): void {
    const { library, texts } = this.deps;
    const name = pageLabel(texts(), library.pages, library.page(page.id) ?? page);
    this.deps.notice(texts().format('aggiuntoa', { name }), () => {
      library.deleteLink(page.id, link.id);
      // The page made for this link alone goes with it, unless something else landed on it since.
      if (madePage && library.page(madePage.id)?.links.length === 0) library.deletePage(madePage.id);
    });
  }
}
