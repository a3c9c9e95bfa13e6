// A card's action sheet: the five actions, from the bottom of the screen. Loaded when a sheet is
// first opened.
import { useEffect, useState } from 'react';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import DeleteIcon from '@mui/icons-material/Delete';
import KeyboardArrowDownIcon from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUpIcon from '@mui/icons-material/KeyboardArrowUp';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import RefreshIcon from '@mui/icons-material/Refresh';
import ShareIcon from '@mui/icons-material/Share';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DriveFileMoveIcon from '@mui/icons-material/DriveFileMove';
import { useDemoLocalizations } from '../kernel/localizations.tsx';
import { useClosedByBack } from '../kernel/Navigator.tsx';
import { CARD_ACTION, type ActionCode } from './JobListScreenState.ts';

/**
 * The card's actions; the back action closes it, as it closes dialogs and the menu. "Move to
 * another page" turns the sheet into the list of the other pages.
 */
export function ActionSheet({
  position,
  more,
  otherPages,
  onClose,
  onAction,
}: {
  position: number | undefined;
  /** Whether share, copy and move are offered beside the five actions. */
  more: boolean;
  otherPages: { id: string; name: string }[];
  onClose: () => void;
  onAction: (position: number, code: ActionCode, toPageId?: string) => void;
}) {
  const t = useDemoLocalizations();
  const [choosingPage, setChoosingPage] = useState(false);
  const open = position !== undefined;
  useClosedByBack(open, onClose);
  // Each opening starts from the actions.
  useEffect(() => {
    if (!open) setChoosingPage(false);
  }, [open]);
  const entries: [ActionCode, typeof DeleteIcon, string][] = [
    [CARD_ACTION.delete, DeleteIcon, t.cancella],
    [CARD_ACTION.reload, RefreshIcon, t.reload],
    [CARD_ACTION.openInBrowser, OpenInNewIcon, t.apriconilbrowserdoppioclick],
    [CARD_ACTION.moveUp, KeyboardArrowUpIcon, t.moveup],
    [CARD_ACTION.moveDown, KeyboardArrowDownIcon, t.movedown],
    ...(more
      ? ([
          [CARD_ACTION.share, ShareIcon, t.condividi],
          [CARD_ACTION.copy, ContentCopyIcon, t.copialink],
          ...(otherPages.length > 0 ? [[CARD_ACTION.moveToPage, DriveFileMoveIcon, t.spostainpagina] as const] : []),
        ] as [ActionCode, typeof DeleteIcon, string][])
      : []),
  ];
  const choose = (code: ActionCode) => {
    if (position === undefined) return;
    if (code === CARD_ACTION.moveToPage) setChoosingPage(true);
    else onAction(position, code);
  };
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      {choosingPage ? (
        <List role="menu" aria-label={t.spostainpagina}>
          {otherPages.map((page, i) => (
            <ListItemButton
              key={page.id}
              role="menuitem"
              autoFocus={i === 0}
              onClick={() => position !== undefined && onAction(position, CARD_ACTION.moveToPage, page.id)}
            >
              <ListItemIcon>
                <DriveFileMoveIcon />
              </ListItemIcon>
              <ListItemText primary={t.format('spostain', { name: page.name })} />
            </ListItemButton>
          ))}
        </List>
      ) : (
        <List role="menu" aria-label={t.azionilink}>
          {entries.map(([code, Icon, text]) => (
            <ListItemButton key={code} role="menuitem" onClick={() => choose(code)}>
              <ListItemIcon>
                <Icon />
              </ListItemIcon>
              <ListItemText primary={text} />
            </ListItemButton>
          ))}
        </List>
      )}
    </Drawer>
  );
}
