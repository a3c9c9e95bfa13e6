// A card's actions run a moment after they were chosen, so that the sheet has closed; meanwhile
// the card shows that its action is on its way, so no tap seems lost. Each action is one record
// (cardActionList.tsx); this runner gives it what it acts on: the link as it stands when the
// moment is over (it may have moved), its page, and what lies outside the app.
import type { Texts } from '../kernel/texts/texts.ts';
import { openAddressFromTap } from '../kernel/openAddress.ts';
import { log } from '../kernel/log.ts';
import { serviceKey } from '../kernel/services.ts';
import type { Platform } from '../platform/platform.ts';
import type { AppStore } from '../store/appStore.ts';
import type { LinkRecord } from '../store/page.ts';

/** Wait between choosing a card action and carrying it out, so the sheet has closed. */
export const ACTION_DELAY_MS = 1000;

export interface CardActionContext {
  readonly store: AppStore;
  readonly texts: Texts;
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

export interface CardAction<Icon = unknown> {
  readonly id: string;
  readonly icon: Icon;
  readonly label: (t: Texts) => string;
  /** Whether the sheet offers it, on a card or on a search result; by default always. */
  readonly available?: (where: { otherPages: number; inSearch: boolean }) => boolean;
  /** The sheet asks for a page first and hands it over as `toPageId`. */
  readonly choosesPage?: boolean;
  /** It removes something: shown last, in the error colour. */
  readonly destructive?: boolean;
  /** The card moves: the list keeps it in view. */
  readonly movesCard?: boolean;
  /** It brings the link's page on view: carried out at once, and the search closes for it. */
  readonly showsLink?: boolean;
  readonly run: (context: CardActionContext) => void;
}

export interface CardActionRunnerDeps {
  store: AppStore;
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
    if (action.showsLink) {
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

  private runOn(action: CardAction, pageId: string, linkId: string, title: string, toPageId?: string): void {
    const page = this.deps.store.state.pages.find((p) => p.id === pageId);
    const position = page?.links.findIndex((l) => l.id === linkId) ?? -1;
    // Deleted or moved away meanwhile: there is nothing left to act on.
    if (page && position >= 0) action.run(this.context(pageId, page.links[position]!, position, title, toPageId));
  }

  /** Fetches a link's preview again; its card changes in place. */
  reload(url: string): void {
    this.deps.reload(url);
  }

  /** Opens an address in another application; a failure goes to the log only. */
  open(url: string): void {
    openAddressFromTap(this.deps.platform.launcher, url);
  }

  private context(
    pageId: string,
    link: LinkRecord,
    position: number,
    title: string,
    toPageId: string | undefined,
  ): CardActionContext {
    const { store, platform, texts } = this.deps;
    const copy = (url: string) =>
      void platform.clipboard.writeText(url).then(
        () => store.dispatch('showNotice', { text: texts().text('notice.linkCopied') }),
        () => store.dispatch('showNotice', { text: texts().text('notice.copyFailed') }),
      );
    return {
      store,
      texts: texts(),
      pageId,
      link,
      position,
      title,
      ...(toPageId ? { toPageId } : {}),
      open: (url) => this.open(url),
      share: (url, shareTitle) =>
        platform.share.canShare()
          ? void platform.share.share({ url, title: shareTitle }).catch(() => copy(url))
          : copy(url),
      copy,
      reload: this.deps.reload,
    };
  }
}
