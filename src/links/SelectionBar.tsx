// Select mode's bar, in place of the main screen's app bar: how many links are picked, the
// actions on all of them, and the way out. Loaded when select mode is first entered.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { useClosedByBack } from '../kernel/Navigator.tsx';
import { MIN_TOUCH } from '../kernel/theme.tsx';
import { STORE } from '../kernel/services.ts';
import { useService } from '../kernel/ServicesProvider.tsx';
import type { Selection } from '../store/appStore.ts';
import { CARD_ACTIONS, type CardAction } from './cardActions.ts';
import { CARD_ACTION_LIST } from './cardActionList.tsx';

/** Darker than the app bar's blue, so the mode shows at a glance; white reads well on it. */
const BAR_COLOR = '#0D47A1';
/** How far the last button reaches into the bar's end padding. */
const EDGE = 12;

/** One of the bar's buttons: Select all, or an action on every link picked. */
interface BarItem {
  id: string;
  label: string;
  icon: ReactNode;
  choosesPage: boolean;
  run: (anchor: HTMLElement) => void;
}

/**
 * How many buttons fit after the count, which keeps its whole words: the room from the count's
 * start to the bar's end, less the count's own width.
 */
function buttonsThatFit(bar: HTMLElement, count: HTMLElement): number | undefined {
  // Not laid out (hidden, or a document without layout): every button stays in the bar.
  if (bar.clientWidth === 0) return undefined;
  const end = bar.getBoundingClientRect().right - parseFloat(getComputedStyle(bar).paddingRight) + EDGE;
  const room = end - count.parentElement!.getBoundingClientRect().left - count.getBoundingClientRect().width;
  return Math.floor(room / MIN_TOUCH);
}

/**
 * The bar of `selection`; the system back, Escape and its Close button end select mode. The
 * buttons that do not fit beside the count, at a narrow width or in a longer language, go into a
 * menu of more actions, so the count is never cut.
 */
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
  const [moreAt, setMoreAt] = useState<HTMLElement | undefined>();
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
  const counted = count === 1 ? t.text('selection.one') : t.format('selection.count', { count });
  const barRef = useRef<HTMLDivElement>(null);
  const countRef = useRef<HTMLSpanElement>(null);
  const [fitting, setFitting] = useState<number | undefined>();
  useLayoutEffect(() => {
    const bar = barRef.current;
    const text = countRef.current;
    if (!bar || !text || typeof ResizeObserver === 'undefined') return;
    const fit = () => setFitting(buttonsThatFit(bar, text));
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [counted]);
  const offered = CARD_ACTION_LIST.filter(
    (a) => a.runOnSelection && (a.available?.({ otherPages: otherPages.length, inSearch: false }) ?? true),
  );
  const actions = [...offered.filter((a) => !a.lastInBar), ...offered.filter((a) => a.lastInBar)];
  const items: BarItem[] = [
    {
      id: 'all',
      label: t.text('selection.all'),
      icon: <SelectAllIcon />,
      choosesPage: false,
      run: () => store.dispatch('selectAll', { pageId: selection.pageId }),
    },
    ...actions.map((action) => ({
      id: action.id,
      label: action.label(t),
      icon: action.icon,
      choosesPage: action.choosesPage !== undefined,
      run: (anchor: HTMLElement) =>
        action.choosesPage ? setAsking({ action, anchor }) : runner.chooseForSelection(action),
    })),
  ];
  // All of them where they fit; else as many as fit beside the button of the menu that holds the rest.
  const shown = fitting === undefined || fitting >= items.length ? items : items.slice(0, Math.max(0, fitting - 1));
  const more = items.slice(shown.length);
  const pageEntry = asking?.action.choosesPage;
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: BAR_COLOR }}>
      <Toolbar ref={barRef} role="toolbar" aria-label={t.text('selection.label')}>
        <IconButton
          edge="start"
          color="inherit"
          aria-label={t.text('selection.close')}
          onClick={() => store.dispatch('endSelection', {})}
        >
          <CloseIcon />
        </IconButton>
        {/* The buttons' own padding spaces them; every pixel here keeps one more of them in the bar. */}
        <Typography role="status" noWrap sx={{ flex: 1, minWidth: 0, ml: 0.5, fontSize: 18, fontWeight: 700 }}>
          <span ref={countRef}>{counted}</span>
        </Typography>
        {shown.map((item, i) => (
          <IconButton
            key={item.id}
            color="inherit"
            edge={more.length === 0 && i === shown.length - 1 ? 'end' : false}
            aria-label={item.label}
            {...(item.choosesPage ? { 'aria-haspopup': 'menu' as const } : {})}
            onClick={(e) => item.run(e.currentTarget)}
          >
            {item.icon}
          </IconButton>
        ))}
        {more.length > 0 && (
          <IconButton
            color="inherit"
            edge="end"
            aria-label={t.text('selection.more')}
            aria-haspopup="menu"
            onClick={(e) => setMoreAt(e.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        )}
      </Toolbar>
      <Menu
        open={moreAt !== undefined && more.length > 0}
        anchorEl={moreAt}
        onClose={() => setMoreAt(undefined)}
        slotProps={{ list: { 'aria-label': t.text('selection.more') } }}
      >
        {more.map((item) => (
          <MenuItem
            key={item.id}
            {...(item.choosesPage ? { 'aria-haspopup': 'menu' as const } : {})}
            onClick={() => {
              setMoreAt(undefined);
              if (moreAt) item.run(moreAt);
            }}
          >
            <ListItemIcon>{item.icon}</ListItemIcon>
            <ListItemText primary={item.label} />
          </MenuItem>
        ))}
      </Menu>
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
