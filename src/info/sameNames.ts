// After a join, pages of one name may stand side by side (one from each device): each such name is
// offered as one page, or both kept.
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { Texts } from '../kernel/texts/texts.ts';
import type { AppStore } from '../store/appStore.ts';
import type { Page } from '../store/page.ts';

/** How many pages hold each name. */
export function nameCounts(pages: readonly Page[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const p of pages) counts.set(p.name, (counts.get(p.name) ?? 0) + 1);
  return counts;
}

/**
 * For every name more pages hold now than `before` (the device's pages before the join), asks
 * whether to merge them; each yes merges the later pages of that name into the first.
 */
export async function offerMerges(store: AppStore, dialogs: DialogHost, t: Texts, before: ReadonlyMap<string, number>) {
  for (const [name, count] of nameCounts(store.state.pages)) {
    if (count < 2 || count <= (before.get(name) ?? 0)) continue;
    const answer = await dialogs.show({
      kind: 'confirm',
      title: t.format('sync.sameName.title', { name, count }),
      text: t.text('sync.sameName.text'),
      yes: t.text('sync.sameName.merge'),
      no: t.text('sync.sameName.keep'),
    });
    if (answer !== 'yes') continue;
    const [into, ...others] = store.state.pages.filter((p) => p.name === name);
    for (const from of others) store.dispatch('mergePages', { intoId: into!.id, fromId: from.id });
  }
}
