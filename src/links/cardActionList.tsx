// The card's actions, in the order of its sheet, what removes something last: one record each.
// A search result's sheet offers the same records, less those that only make sense among the
// cards of a page, and one of its own that shows the link in its page. Adding an action is a
// record here and its texts.
import DeleteIcon from '@mui/icons-material/Delete';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import FindInPageIcon from '@mui/icons-material/FindInPage';
import type { ReactNode } from 'react';
import type { CardAction } from './cardActions.ts';
import { pageLabel } from '../kernel/pageLabel.ts';

/** Among the cards of a page, not on a search result. */
const onCards = ({ inSearch }: { inSearch: boolean }) => !inSearch;

export const CARD_ACTION_LIST: readonly CardAction<ReactNode>[] = [
  {
    id: 'showInPage',
    icon: <FindInPageIcon />,
    label: (t) => t.text('cardActions.showInPage'),
    available: ({ inSearch }) => inSearch,
    showsLink: true,
    run: ({ store, pageId, link }) => store.dispatch('revealLink', { pageId, linkId: link.id }),
  },
  {
    id: 'reload',
    icon: <RefreshIcon />,
    label: (t) => t.text('card.reload'),
    available: onCards,
    run: ({ link, reload }) => reload(link.url),
  },
  {
    id: 'openInBrowser',
    icon: <OpenInNewIcon />,
    label: (t) => t.text('cardActions.openInBrowser'),
    run: ({ link, open }) => open(link.url),
  },
  {
    id: 'moveUp',
    icon: <KeyboardArrowUpIcon />,
    label: (t) => t.text('cardActions.moveUp'),
    available: onCards,
    movesCard: true,
    run: ({ store, pageId, link, position }) =>
      store.dispatch('moveLink', { pageId, linkId: link.id, to: position - 1 }),
  },
  {
    id: 'moveDown',
    icon: <KeyboardArrowDownIcon />,
    label: (t) => t.text('cardActions.moveDown'),
    available: onCards,
    movesCard: true,
    run: ({ store, pageId, link, position }) =>
      store.dispatch('moveLink', { pageId, linkId: link.id, to: position + 1 }),
  },
  {
    id: 'share',
    icon: <ShareIcon />,
    label: (t) => t.text('cardActions.share'),
    run: ({ link, title, share }) => share(link.url, title),
  },
  {
    id: 'copy',
    icon: <ContentCopyIcon />,
    label: (t) => t.text('cardActions.copy'),
    run: ({ link, copy }) => copy(link.url),
  },
  {
    id: 'moveToPage',
    icon: <DriveFileMoveIcon />,
    label: (t) => t.text('cardActions.moveToPage'),
    available: ({ otherPages }) => otherPages > 0,
    choosesPage: true,
    run: ({ store, texts, pageId, link, position, toPageId }) => {
      const to = store.state.pages.findIndex((p) => p.id === toPageId);
      if (!toPageId || to < 0) return;
      store.dispatch('moveLinkToPage', { fromPageId: pageId, linkId: link.id, toPageId });
      store.dispatch('showNotice', {
        text: texts.format('notice.moved', { name: pageLabel(texts, store.state.pages[to]!.name, to) }),
        // Back to its page, where it stood.
        undo: () => {
          store.dispatch('moveLinkToPage', { fromPageId: toPageId, linkId: link.id, toPageId: pageId });
          store.dispatch('moveLink', { pageId, linkId: link.id, to: position });
        },
      });
    },
  },
  {
    id: 'delete',
    icon: <DeleteIcon />,
    destructive: true,
    label: (t) => t.text('cardActions.delete'),
    run: ({ store, texts, pageId, link }) => {
      const removed = store.dispatch('deleteLink', { pageId, linkId: link.id });
      if (removed)
        store.dispatch('showNotice', {
          text: texts.text('notice.linkDeleted'),
          undo: () => store.dispatch('restoreLink', { pageId, removed }),
        });
    },
  },
];
