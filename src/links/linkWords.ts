// A link's own words, asked of the user in a dialog and handed to the store: the title and note of
// one link, and tags for one link or several picked together (those a notice can undo).
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { Texts } from '../kernel/texts/texts.ts';
import type { AppStore } from '../store/appStore.ts';
import { tagKey, tagsInUse } from '../store/linkInfo.ts';
import type { LinkRecord } from '../store/page.ts';

export interface WordsChange {
  readonly store: AppStore;
  readonly texts: Texts;
  readonly dialogs: DialogHost;
}

const knownTags = (store: AppStore) => tagsInUse(store.state.pages.flatMap((p) => p.links)).map((t) => t.tag);

/** Asks for the link's title and note; `pageTitle` is what its card shows without a title of its own. */
export async function editLink({ store, dialogs }: WordsChange, pageId: string, link: LinkRecord, pageTitle: string) {
  const answer = await dialogs.show({ kind: 'editLink', title: link.title ?? '', note: link.note ?? '', pageTitle });
  if (answer) store.dispatch('editLink', { pageId, linkId: link.id, ...answer });
}

/** Asks for the link's tags and gives it those. */
export async function tagLink({ store, dialogs }: WordsChange, pageId: string, link: LinkRecord) {
  const tags = link.tags ?? [];
  const answer = await dialogs.show({ kind: 'linkTags', tags, known: knownTags(store), several: false });
  if (!answer) return;
  const kept = new Set(answer.tags.map(tagKey));
  store.dispatch('tagLinks', {
    links: [{ pageId, linkId: link.id }],
    remove: tags.filter((t) => !kept.has(tagKey(t))),
    add: answer.tags,
  });
}

/** Asks for tags to add to every link picked; one Undo takes them off again. */
export async function tagLinks({ store, texts, dialogs }: WordsChange, pageId: string, links: readonly LinkRecord[]) {
  const answer = await dialogs.show({ kind: 'linkTags', tags: [], known: knownTags(store), several: true });
  if (!answer?.tags.length) return;
  const before = store.dispatch('tagLinks', { links: links.map((l) => ({ pageId, linkId: l.id })), add: answer.tags });
  if (before.length === 0) return;
  store.dispatch('showNotice', {
    text:
      before.length === 1
        ? texts.text('notice.linkTagged')
        : texts.format('notice.linksTagged', { count: before.length }),
    undo: () => store.dispatch('restoreLinkWords', { before }),
  });
}
