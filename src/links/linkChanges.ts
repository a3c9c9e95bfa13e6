// Moving, copying and deleting links, one card's or a selection's alike: each is one store
// command with one notice, whose Undo is one command too and puts everything back as it stood.
import type { Texts } from '../kernel/texts/texts.ts';
import { pageLabel } from '../kernel/pageLabel.ts';
import type { AppStore } from '../store/appStore.ts';
import { linkKey } from '../linkRules/linkKey.ts';

export interface LinkChange {
  readonly store: AppStore;
  readonly texts: Texts;
}

/** Links of one page bound for another; with no page chosen, nothing happens. */
export interface LinksToPage {
  readonly fromPageId: string;
  readonly linkIds: readonly string[];
  readonly toPageId: string | undefined;
}

/** How a page is named in a notice, if it is still there. */
function nameOf({ store, texts }: LinkChange, pageId: string | undefined): string | undefined {
  const at = pageId === undefined ? -1 : store.state.pages.findIndex((p) => p.id === pageId);
  return at < 0 ? undefined : pageLabel(texts, store.state.pages[at]!.name, at);
}

/** Moves links of `fromPageId` to the end of `toPageId`, keeping their ids. */
export function moveLinks(change: LinkChange, { fromPageId, linkIds, toPageId }: LinksToPage): void {
  const { store, texts } = change;
  const name = nameOf(change, toPageId);
  if (name === undefined || toPageId === undefined) return;
  const removed = store.dispatch('moveLinksToPage', { fromPageId, linkIds, toPageId });
  if (removed.length === 0) return;
  store.dispatch('showNotice', {
    text:
      removed.length === 1
        ? texts.format('notice.moved', { name })
        : texts.format('notice.linksMoved', { count: removed.length, name }),
    undo: () => store.dispatch('restoreLinks', { pageId: fromPageId, removed, takeFrom: toPageId }),
  });
}

/**
 * Copies links of `fromPageId` to the end of `toPageId`, each a new link. A link the page holds
 * already (by the saved-already rule) is not copied again, and the notice says so.
 */
export function copyLinks(change: LinkChange, { fromPageId, linkIds, toPageId }: LinksToPage): void {
  const { store, texts } = change;
  const name = nameOf(change, toPageId);
  const source = store.state.pages.find((p) => p.id === fromPageId);
  const target = store.state.pages.find((p) => p.id === toPageId);
  if (name === undefined || toPageId === undefined || !source || !target || source === target) return;
  const wanted = new Set(linkIds);
  // The link of each key on the target page (none for a key that a copy will bring).
  const held = new Map<string, string | undefined>(target.links.map((l) => [linkKey(l.url), l.id]));
  const fresh: string[] = [];
  let already = 0;
  let firstHeld: string | undefined;
  for (const link of source.links) {
    if (!wanted.has(link.id)) continue;
    const key = linkKey(link.url);
    // Two picked links of one address make one copy.
    if (held.has(key)) {
      already++;
      firstHeld ??= held.get(key);
    } else {
      fresh.push(link.id);
      held.set(key, undefined);
    }
  }
  const copies = fresh.length > 0 ? store.dispatch('copyLinksToPage', { fromPageId, linkIds: fresh, toPageId }) : [];
  const count = copies.length;
  if (count === 0) {
    if (already > 0)
      store.dispatch('showNotice', {
        text: texts.format(already === 1 ? 'notice.alreadyIn' : 'notice.allAlreadyIn', { name }),
        ...(firstHeld !== undefined
          ? { show: () => store.dispatch('revealLink', { pageId: toPageId, linkId: firstHeld }) }
          : {}),
      });
    return;
  }
  store.dispatch('showNotice', {
    text:
      already > 0
        ? texts.format('notice.copiedSome', { count, name, already })
        : count === 1
          ? texts.format('notice.copiedTo', { name })
          : texts.format('notice.linksCopiedTo', { count, name }),
    undo: () => store.dispatch('deleteLinks', { pageId: toPageId, linkIds: copies.map((l) => l.id) }),
  });
}

export function deleteLinks(change: LinkChange, pageId: string, linkIds: readonly string[]): void {
  const { store, texts } = change;
  const removed = store.dispatch('deleteLinks', { pageId, linkIds });
  if (removed.length === 0) return;
  store.dispatch('showNotice', {
    text:
      removed.length === 1
        ? texts.text('notice.linkDeleted')
        : texts.format('notice.linksDeleted', { count: removed.length }),
    undo: () => store.dispatch('restoreLinks', { pageId, removed }),
  });
}
