// A card's actions run a moment after they were chosen, so that the sheet has closed; meanwhile
// the card shows that its action is on its way, so no tap seems lost. Each action is one record
// (cardActionList.tsx); this runner gives it what it acts on: the link as it stands when the
// moment is over (it may have moved), its page, and what lies outside the app. Actions that can
// act on several links at once serve the selection bar too, at once and on every link picked.
import type { Texts } from '../kernel/texts/texts.ts';
import type { PlainKey } from '../kernel/texts/keys.ts';
import { openAddressFromTap } from '../kernel/openAddress.ts';
import { log } from '../kernel/log.ts';
import { serviceKey } from '../kernel/services.ts';
import type { Platform } from '../platform/platform.ts';
import type { Shared } from '../platform/share.ts';
import type { AppStore } from '../store/appStore.ts';
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { LinkRecord } from '../store/page.ts';

/** Wait between choosing a card action and carrying it out, so the sheet has closed. */
export const ACTION_DELAY_MS = 1000;

export interface CardActionContext {
  readonly store: AppStore;
  readonly texts: Texts;
  readonly dialogs: DialogHost;
  readonly pageId: string;
  readonly link: LinkRecord;
  /** The link's position in its page now. */
  readonly position: number;
  /** The title its card shows (empty when it has none yet). */
  readonly title: string;
  /** For an action that asks which page: the one chosen. */
  readonly toPageId?: string;
  /** Hands an address to another application. */
  open(url: string): void;
  /** The system's share sheet, or a copy where there is none. */
  share(url: string, title: string): void;
  copy(url: string): void;
  reload(url: string): void;
}

/** What the links picked in select mode are acted on with. */
export interface SelectionContext {
  readonly store: AppStore;
  readonly texts: Texts;
  readonly dialogs: DialogHost;
  readonly pageId: string;
  /** The links picked, in their page's order. */
  readonly links: readonly LinkRecord[];
  readonly toPageId?: string;
  /** The system's share sheet with plain text, or a copy where there is none. */
  shareText(text: string): void;
}

/** Where an action would be offered. */
export interface ActionPlace {
  readonly otherPages: number;
  /** Among search results rather than the cards of a page. */
  readonly inSearch: boolean;
}

export interface CardAction<Icon = unknown> {
  readonly id: string;
  readonly icon: Icon;
  readonly label: (t: Texts) => string;
  /** Whether the sheet offers it; by default always. */
  readonly available?: (where: ActionPlace) => boolean;
  /** The sheet asks for a page first, each entry named by this, and hands it over as `toPageId`. */
  readonly choosesPage?: (t: Texts, pageName: string) => string;
  /** It removes something: shown last, in the error colour. */
  readonly destructive?: boolean;
  /** The card moves: the list keeps it in view. */
  readonly movesCard?: boolean;
  /** It changes only what the screen shows, so it is done as the sheet closes, without the moment. */
  readonly atOnce?: boolean;
  /** It brings the link's page on view: the search closes for it. */
  readonly showsLink?: boolean;
  readonly run: (context: CardActionContext) => void;
  /** The same on several links picked together; the selection bar offers the actions that have it. */
  readonly runOnSelection?: (context: SelectionContext) => void;
  /** Less often wanted on a selection: last in the bar, so the first to go into its menu where room is short. */
  readonly lastInBar?: boolean;
}

export interface CardActionRunnerDeps {
  store: AppStore;
  dialogs: DialogHost;
  platform: Pick<Platform, 'launcher' | 'share' | 'clipboard'>;
  texts: () => Texts;
  reload: (url: string) => void;
}

export const CARD_ACTIONS = serviceKey<CardActionRunner>('cardActions');

export class CardActionRunner {
  private readonly deps: CardActionRunnerDeps;

  constructor(deps: CardActionRunnerDeps) {
    this.deps = deps;
  }

  /** Carries out `action` on the link `linkId` of page `pageId` once the moment is over. */
  choose(action: CardAction, pageId: string, linkId: string, title: string, toPageId?: string): Promise<void> {
    const { store } = this.deps;
    log.debug(`card action ${action.id}`);
    if (action.atOnce) {
      this.runOn(action, pageId, linkId, title, toPageId);
      return Promise.resolve();
    }
    store.dispatch('actionPending', { linkId, action: action.id });
    return new Promise((resolve) =>
      setTimeout(() => {
        store.dispatch('actionDone', { linkId });
        this.runOn(action, pageId, linkId, title, toPageId);
        resolve();
      }, ACTION_DELAY_MS),
    );
  }

  /** Carries out `action` at once on every link picked, and ends select mode. */
  chooseForSelection(action: CardAction, toPageId?: string): void {
    const { store, texts } = this.deps;
    const selection = store.state.selection;
    const page = selection && store.state.pages.find((p) => p.id === selection.pageId);
    if (!selection || !page || !action.runOnSelection) return;
    log.debug(`selection action ${action.id}`);
    const links = page.links.filter((l) => selection.linkIds.has(l.id));
    store.dispatch('endSelection', {});
    action.runOnSelection({
      store,
      texts: texts(),
      dialogs: this.deps.dialogs,
      pageId: page.id,
      links,
      ...(toPageId ? { toPageId } : {}),
      shareText: (text) => this.shareOrCopy({ text }, text, 'notice.addressesCopied', 'notice.addressesNotCopied'),
    });
  }

  /** Fetches a link's preview again; its card changes in place. */
  reload(url: string): void {
    this.deps.reload(url);
  }

  /** Opens an address in another application; a failure goes to the log only. */
  open(url: string): void {
    openAddressFromTap(this.deps.platform.launcher, url);
  }

  private runOn(action: CardAction, pageId: string, linkId: string, title: string, toPageId?: string): void {
    const { store, texts } = this.deps;
    const page = store.state.pages.find((p) => p.id === pageId);
    const position = page?.links.findIndex((l) => l.id === linkId) ?? -1;
    // Deleted or moved away meanwhile: there is nothing left to act on.
    if (!page || position < 0) return;
    const copy = (url: string) => this.copy(url, 'notice.linkCopied', 'notice.copyFailed');
    action.run({
      store,
      texts: texts(),
      dialogs: this.deps.dialogs,
      pageId,
      link: page.links[position]!,
      position,
      title,
      ...(toPageId ? { toPageId } : {}),
      open: (url) => this.open(url),
      share: (url, shareTitle) =>
        this.shareOrCopy({ url, title: shareTitle }, url, 'notice.linkCopied', 'notice.copyFailed'),
      copy,
      reload: this.deps.reload,
    });
  }

  /** The share sheet where there is one; a copy where there is none, or where it failed. */
  private shareOrCopy(item: Shared, text: string, copied: PlainKey, failed: PlainKey): void {
    const { share } = this.deps.platform;
    if (share.canShare()) void share.share(item).catch(() => this.copy(text, copied, failed));
    else this.copy(text, copied, failed);
  }

  private copy(text: string, copied: PlainKey, failed: PlainKey): void {
    const { store, platform, texts } = this.deps;
    void platform.clipboard.writeText(text).then(
      () => store.dispatch('showNotice', { text: texts().text(copied) }),
      () => store.dispatch('showNotice', { text: texts().text(failed) }),
    );
  }
}
