// A card's action sheet, or a search result's: its actions, from the bottom of the screen. Loaded
// when a sheet is first opened.
import { useState, type ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { useClosedByBack } from '../kernel/Navigator.tsx';
import type { CardAction } from './cardActions.ts';
import { CARD_ACTION_LIST } from './cardActionList.tsx';

/** A sheet's entry: a list row's height and spacing, as a thumb expects of a sheet. */
const ENTRY = { py: 1, px: 2 } as const;

/**
 * The card's actions; the back action closes it, as it closes dialogs and the menu. An action
 * that asks for a page ("Move to another page") turns the sheet into the list of the other pages.
 */
export function ActionSheet({
  open,
  link,
  otherPages,
  inSearch = false,
  onClose,
  onAction,
}: {
  open: boolean;
  /** The link the sheet acts on, as its card reads. */
  link: { title: string; domain: string } | undefined;
  otherPages: { id: string; name: string }[];
  /** For a search result rather than a card. */
  inSearch?: boolean;
  onClose: () => void;
  onAction: (action: CardAction, toPageId?: string) => void;
}) {
  const t = useTexts();
  const [choosingPage, setChoosingPage] = useState<CardAction<ReactNode> | undefined>();
  useClosedByBack(open, onClose);
  // Each opening starts from the actions.
  const [wasOpen, setWasOpen] = useState(open);
  if (open !== wasOpen) {
    setWasOpen(open);
    if (!open) setChoosingPage(undefined);
  }
  const actions = CARD_ACTION_LIST.filter((a) => a.available?.({ otherPages: otherPages.length, inSearch }) ?? true);
  const pageEntry = choosingPage?.choosesPage;
  const choose = (action: CardAction<ReactNode>) => {
    if (!open) return;
    if (action.choosesPage) setChoosingPage(action);
    else onAction(action);
  };
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      // The sheet is a dialog: named by its link, as the card's menu button that opens it is.
      slotProps={{
        paper: {
          'aria-label': link ? t.format('card.actions', { title: link.title }) : t.text('cardActions.label'),
        },
      }}
    >
      {/* Which link the actions are for. */}
      {link && (
        <Box sx={{ px: 2, pt: 2, pb: 1, borderBottom: 1, borderColor: 'divider' }}>
          <Typography noWrap sx={{ fontWeight: 700 }}>
            {link.title}
          </Typography>
          {link.domain && (
            <Typography noWrap sx={{ fontSize: 14, color: 'text.secondary' }}>
              {link.domain}
            </Typography>
          )}
        </Box>
      )}
      {/* The toolkit's menu lists: the first entry takes the focus, the arrow keys move between the
          entries, Home and End go to the ends. */}
      {choosingPage && pageEntry ? (
        <MenuList aria-label={choosingPage.label(t)} autoFocusItem>
          {otherPages.map((page) => (
            <MenuItem key={page.id} sx={ENTRY} onClick={() => open && onAction(choosingPage, page.id)}>
              <ListItemIcon>{choosingPage.icon}</ListItemIcon>
              <ListItemText primary={pageEntry(t, page.name)} />
            </MenuItem>
          ))}
        </MenuList>
      ) : (
        <MenuList aria-label={t.text('cardActions.label')} autoFocusItem>
          {actions.map((action) => (
            <MenuItem
              key={action.id}
              onClick={() => choose(action)}
              sx={action.destructive ? { ...ENTRY, color: 'error.main' } : ENTRY}
            >
              <ListItemIcon sx={action.destructive ? { color: 'error.main' } : undefined}>{action.icon}</ListItemIcon>
              <ListItemText primary={action.label(t)} />
            </MenuItem>
          ))}
          <MenuItem sx={ENTRY} onClick={onClose}>
            <ListItemIcon>
              <CloseIcon />
            </ListItemIcon>
            <ListItemText primary={t.text('common.cancel')} />
          </MenuItem>
        </MenuList>
      )}
    </Drawer>
  );
}
