// The card's actions, in the order of its sheet: one record each. Adding an action is a record
// here and its texts.
import DeleteIcon from '@mui/icons-material/Delete';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import type { ReactNode } from 'react';
import type { CardAction } from './cardActions.ts';

export const CARD_ACTION_LIST: readonly CardAction<ReactNode>[] = [
  {
    id: 'delete',
    icon: <DeleteIcon />,
    label: (t) => t.cancella,
    run: ({ store, texts, pageId, link }) => {
      const removed = store.dispatch('deleteLink', { pageId, linkId: link.id });
      if (removed)
        store.dispatch('showNotice', {
          text: texts.linkeliminato,
          undo: () => store.dispatch('restoreLink', { pageId, removed }),
        });
    },
  },
  { id: 'reload', icon: <RefreshIcon />, label: (t) => t.reload, run: ({ link, reload }) => reload(link.url) },
  {
    id: 'openInBrowser',
    icon: <OpenInNewIcon />,
    label: (t) => t.apriconilbrowserdoppioclick,
    run: ({ link, open }) => open(link.url),
  },
  {
    id: 'moveUp',
    icon: <KeyboardArrowUpIcon />,
    label: (t) => t.moveup,
    movesCard: true,
    run: ({ store, pageId, link, position }) =>
      store.dispatch('moveLink', { pageId, linkId: link.id, to: position - 1 }),
  },
  {
    id: 'moveDown',
    icon: <KeyboardArrowDownIcon />,
    label: (t) => t.movedown,
    movesCard: true,
    run: ({ store, pageId, link, position }) =>
      store.dispatch('moveLink', { pageId, linkId: link.id, to: position + 1 }),
  },
  {
    id: 'share',
    icon: <ShareIcon />,
    label: (t) => t.condividi,
    run: ({ link, title, share }) => share(link.url, title),
  },
  { id: 'copy', icon: <ContentCopyIcon />, label: (t) => t.copialink, run: ({ link, copy }) => copy(link.url) },
  {
    id: 'moveToPage',
    icon: <DriveFileMoveIcon />,
    label: (t) => t.spostainpagina,
    available: ({ otherPages }) => otherPages > 0,
    choosesPage: true,
    run: ({ store, pageId, link, toPageId }) => {
      if (toPageId) store.dispatch('moveLinkToPage', { fromPageId: pageId, linkId: link.id, toPageId });
    },
  },
];
