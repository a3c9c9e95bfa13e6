// Select mode's bar, in place of the main screen's app bar: how many links are picked, the
// actions on all of them, and the way out. Loaded when select mode is first entered.
import { useEffect, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { useClosedByBack } from '../kernel/Navigator.tsx';
import { STORE } from '../kernel/services.ts';
import { useService } from '../kernel/ServicesProvider.tsx';
import type { Selection } from '../store/appStore.ts';
import { CARD_ACTIONS, type CardAction } from './cardActions.ts';
import { CARD_ACTION_LIST } from './cardActionList.tsx';

/** Darker than the app bar's blue, so the mode shows at a glance; white reads well on it. */
const BAR_COLOR = '#0D47A1';

/** The bar of `selection`; the system back, Escape and its Close button end select mode. */
export function SelectionBar({
  selection,
  otherPages,
}: {
  selection: Selection;
  otherPages: { id: string; name: string }[];
}) {
  const t = useTexts();
  const store = useService(STORE);
  const runner = useService(CARD_ACTIONS);
  const [asking, setAsking] = useState<{ action: CardAction<ReactNode>; anchor: HTMLElement } | undefined>();
  useClosedByBack(true, () => store.dispatch('endSelection', {}));
  useEffect(() => {
    // An Escape that a dialog, a menu or a lifted card took is theirs.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) store.dispatch('endSelection', {});
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [store]);
  const count = selection.linkIds.size;
  const actions = CARD_ACTION_LIST.filter(
    (a) => a.runOnSelection && (a.available?.({ otherPages: otherPages.length, inList: true }) ?? true),
  );
  const pageEntry = asking?.action.choosesPage;
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: BAR_COLOR }}>
      <Toolbar role="toolbar" aria-label={t.text('selection.label')} sx={{ gap: 0.5 }}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={t.text('selection.close')}
          onClick={() => store.dispatch('endSelection', {})}
        >
          <CloseIcon />
        </IconButton>
        <Typography role="status" noWrap sx={{ flex: 1, minWidth: 0, ml: 1, fontSize: 20, fontWeight: 700 }}>
          {count === 1 ? t.text('selection.one') : t.format('selection.count', { count })}
        </Typography>
        <IconButton
          color="inherit"
          aria-label={t.text('selection.all')}
          onClick={() => store.dispatch('selectAll', { pageId: selection.pageId })}
        >
          <SelectAllIcon />
        </IconButton>
        {actions.map((action) => (
          <IconButton
            key={action.id}
            color="inherit"
            aria-label={action.label(t)}
            {...(action.choosesPage ? { 'aria-haspopup': 'menu' as const } : {})}
            onClick={(e) =>
              action.choosesPage ? setAsking({ action, anchor: e.currentTarget }) : runner.chooseForSelection(action)
            }
          >
            {action.icon}
          </IconButton>
        ))}
      </Toolbar>
      <Menu
        open={asking !== undefined}
        anchorEl={asking?.anchor}
        onClose={() => setAsking(undefined)}
        slotProps={{ list: { 'aria-label': asking?.action.label(t) } }}
      >
        {asking &&
          pageEntry &&
          otherPages.map((page) => (
            <MenuItem
              key={page.id}
              onClick={() => {
                setAsking(undefined);
                runner.chooseForSelection(asking.action, page.id);
              }}
            >
              {pageEntry(t, page.name)}
            </MenuItem>
          ))}
      </Menu>
    </AppBar>
  );
}
