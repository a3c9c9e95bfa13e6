// A card's action sheet: the five actions, from the bottom of the screen. Loaded when a sheet is
// first opened.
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
import { useDemoLocalizations } from '../shell/localizations.tsx';
import { useClosedByBack } from '../shell/Navigator.tsx';
import { CARD_ACTION, type ActionCode } from './JobListScreenState.ts';

/** The card's actions; the back action closes it, as it closes dialogs and the menu. */
export function ActionSheet({ position, onClose, onAction }: { position: number | undefined; onClose: () => void; onAction: (position: number, code: ActionCode) => void }) {
  const t = useDemoLocalizations();
  useClosedByBack(position !== undefined, onClose);
  const entries: [ActionCode, typeof DeleteIcon, string][] = [
    [CARD_ACTION.delete, DeleteIcon, t.cancella],
    [CARD_ACTION.reload, RefreshIcon, t.reload],
    [CARD_ACTION.openInBrowser, OpenInNewIcon, t.apriconilbrowserdoppioclick],
    [CARD_ACTION.moveUp, KeyboardArrowUpIcon, t.moveup],
    [CARD_ACTION.moveDown, KeyboardArrowDownIcon, t.movedown],
  ];
  return (
    <Drawer anchor="bottom" open={position !== undefined} onClose={onClose}>
      <List role="menu" aria-label={t.azionilink}>
        {entries.map(([code, Icon, text]) => (
          <ListItemButton key={code} role="menuitem" onClick={() => position !== undefined && onAction(position, code)}>
            <ListItemIcon>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={text} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
