// The card's actions, in the order of its sheet, what removes something last: one record each,
// with what it does to one card and, where it makes sense, to several picked together (the
// selection bar offers those, in the same order). A search result's sheet offers the same records,
// less those that only make sense among the cards of a page, and one of its own that shows the
// link in its page. Adding an action is a record here and its texts.
import DeleteIcon from '@mui/icons-material/Delete';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import FileCopyIcon from '@mui/icons-material/FileCopy';
import CheckBoxIcon from '@mui/icons-material/CheckBox';
import FindInPageIcon from '@mui/icons-material/FindInPage';
import EditIcon from '@mui/icons-material/Edit';
import SellIcon from '@mui/icons-material/Sell';
import type { ReactNode } from 'react';
import type { CardAction } from './cardActions.ts';
import { copyLinks, deleteLinks, moveLinks } from './linkChanges.ts';
import { editLink, tagLink, tagLinks } from './linkWords.ts';

/**
 * Keeps the order of the links given. The runner passes the picked links in page order, so moves
 * and copies receive their ids in that order, whatever order they were picked in.
 */
const idsOf = (links: readonly { id: string }[]) => links.map((l) => l.id);

/** Among the cards of a page, not on a search result. */
const onCards = ({ inSearch }: { inSearch: boolean }) => !inSearch;

export const CARD_ACTION_LIST: readonly CardAction<ReactNode>[] = [
  {
    id: 'showInPage',
    icon: <FindInPageIcon />,
    label: (t) => t.text('cardActions.showInPage'),
    available: ({ inSearch }) => inSearch,
    atOnce: true,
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
    id: 'edit',
    icon: <EditIcon />,
    label: (t) => t.text('cardActions.edit'),
    // A dialog follows at once: there is nothing to wait for.
    atOnce: true,
    run: (c) => void editLink(c, c.pageId, c.link, c.title),
  },
  {
    id: 'tags',
    icon: <SellIcon />,
    label: (t) => t.text('cardActions.tags'),
    atOnce: true,
    run: (c) => void tagLink(c, c.pageId, c.link),
    runOnSelection: (c) => void tagLinks(c, c.pageId, c.links),
    lastInBar: true,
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
    // The addresses, one a line, as any app can take them.
    runOnSelection: ({ links, shareText }) => shareText(links.map((l) => l.url).join('\n')),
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
    // With no other page there is nothing to choose from, so the sheet leaves the action out.
    available: ({ otherPages }) => otherPages > 0,
    choosesPage: (t, name) => t.format('cardActions.moveTo', { name }),
    // One link goes as a list of one, so the card and the selection bar share the same move,
    // notice and undo.
    run: ({ store, texts, pageId, link, toPageId }) =>
      moveLinks({ store, texts }, { fromPageId: pageId, linkIds: [link.id], toPageId }),
    // Works from the links handed in, because the runner ends select mode before calling this and
    // the store's selection is gone by then.
    runOnSelection: ({ store, texts, pageId, links, toPageId }) =>
      moveLinks({ store, texts }, { fromPageId: pageId, linkIds: idsOf(links), toPageId }),
  },
  {
    id: 'copyToPage',
    icon: <FileCopyIcon />,
    label: (t) => t.text('cardActions.copyToPage'),
    available: ({ otherPages }) => otherPages > 0,
    choosesPage: (t, name) => t.format('cardActions.copyTo', { name }),
    run: ({ store, texts, pageId, link, toPageId }) =>
      copyLinks({ store, texts }, { fromPageId: pageId, linkIds: [link.id], toPageId }),
    runOnSelection: ({ store, texts, pageId, links, toPageId }) =>
      copyLinks({ store, texts }, { fromPageId: pageId, linkIds: idsOf(links), toPageId }),
  },
  {
    id: 'select',
    icon: <CheckBoxIcon />,
    label: (t) => t.text('cardActions.select'),
    available: onCards,
    atOnce: true,
    run: ({ store, pageId, link }) => store.dispatch('toggleSelected', { pageId, linkId: link.id }),
  },
  {
    id: 'delete',
    icon: <DeleteIcon />,
    destructive: true,
    label: (t) => t.text('cardActions.delete'),
    run: ({ store, texts, pageId, link }) => deleteLinks({ store, texts }, pageId, [link.id]),
    // All ids go in one call, so there is one notice and a single Undo for the whole group; a call
    // per link would split them.
    runOnSelection: ({ store, texts, pageId, links }) => deleteLinks({ store, texts }, pageId, idsOf(links)),
  },
];
