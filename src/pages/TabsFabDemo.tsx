/*
 * Draws the main screen from a `TabsFabDemoState` and sends taps back to it as method calls, so no
 * page data is held here. The main area stays blank until the state is `ready`; then it shows the
 * tab view, or an empty state that offers to add a page. Links and search open as routes pushed on
 * the state's navigator. Notices, the offline line and the failed-save messages are drawn from
 * fields of the state, so they appear and go as it notifies.
 */
import { useMemo } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddToPhotosIcon from '@mui/icons-material/AddToPhotos';
import MenuIcon from '@mui/icons-material/Menu';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import SearchIcon from '@mui/icons-material/Search';
import { useDemoLocalizations } from '../kernel/localizations.tsx';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { APP_BLUE } from '../kernel/theme.tsx';
import { EmptyState } from '../kernel/EmptyState.tsx';
import { SidePanel, useFrameKey } from '../kernel/SidePanel.tsx';
import { CustomTabView } from './CustomTabView.tsx';
import { JobListScreen, type LinkOpeners } from '../links/PageLinks.tsx';
import { PopupNuovoLink } from '../links/CopiedLinkBanner.tsx';
import { lazyNamed } from '../kernel/lazyNamed.tsx';
import { SearchRoute } from '../links/SearchRoute.ts';
import { TransparentRoute } from '../kernel/navigator.ts';
import type { ClipboardPort } from '../platform/clipboard.ts';
import type { TabsFabDemoState } from './TabsFabDemoState.ts';

// The viewer is loaded when a link is first opened.
const Detail = lazyNamed(() => import('../links/LinkViewer.tsx'), 'LinkViewer');
/**
 * Rendered only inside the route that `openSearch` pushes, so the main screen draws without it.
 */
const SearchLayer = lazyNamed(() => import('../links/SearchLayer.tsx'), 'SearchLayer');
const MenuLateraleDrawer = lazyNamed(() => import('../kernel/SideMenu.tsx'), 'MenuLateraleDrawer');
// Notices are rare; their code comes when one is needed.
const Notice = lazyNamed(() => import('../kernel/Notice.tsx'), 'Notice');

export function TabsFabDemo({ state, clipboard }: { state: TabsFabDemoState; clipboard: ClipboardPort }) {
  // The state is a mutable object that React does not watch, so its notifications are what bring a
  // redraw. A settled tab position is stored without one.
  useNotifier(state);
  const t = useDemoLocalizations();
  // The same openers object is kept across redraws while `state` and `t` stay the same, so a
  // notification alone does not hand each `JobListScreen` a changed prop. The functions read the
  // state when called, so they do not go stale.
  const openers = useMemo<LinkOpeners>(() => {
    // The promise can be dropped because `_launchURL` catches and logs its own failures.
    const launchURL = (url: string) => void state._launchURL(url);
    return {
      openInApp: (job) =>
        state.gestorecambiopagine.navigator.push(
          new TransparentRoute(() => <Detail job={job} launchURL={launchURL} />),
        ),
      launchURL,
      targets: (toPageId) => state.cardTargets(toPageId),
      // `flatMap` skips the page in question while `i` stays the position in the whole list.
      // Leaving out the first of three pages numbers the others 2 and 3, matching `blankTabName`;
      // filtering first would give 1 and 2.
      otherPages: (pageId) =>
        state.listatab.flatMap((p, i) =>
          p.id === pageId ? [] : [{ id: p.id, name: p.name || t.format('pagina', { number: i + 1 }) }],
        ),
    };
  }, [state, t]);
  // `state.ricerca` is made at its first use and then kept, so the object cleared here is the one
  // the search layer receives.
  const openSearch = () => {
    // Each opening starts from an empty field; the index is kept from the last one.
    state.ricerca.clear();
    // A link opened from the results is pushed on the same navigator as one opened from a card.
    state.gestorecambiopagine.navigator.push(
      new SearchRoute(() => <SearchLayer state={state.ricerca} onOpen={openers.openInApp} />),
    );
  };
  // Joins the menu button to the panel: the button calls `openDrawer` on the same object that
  // `SidePanel` is given.
  const framekey = useFrameKey();
  // Read once per render, so the delete button, the tab count and the banner agree. `pageBuilder`
  // relies on getting an index below this length.
  const pages = state.listatab;
  // The handlers below keep this notice's id. If a newer notice has taken its place by the time
  // one runs, the id no longer matches and the newer one stays.
  const notice = state.notice;

  return (
    <Box sx={{ bgcolor: APP_BLUE, height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: APP_BLUE }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t.apripannello} onClick={framekey.openDrawer}>
            <MenuIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 700 }}>
            Vellumo
          </Typography>
          <IconButton color="inherit" aria-label={t.cerca} onClick={openSearch}>
            <SearchIcon />
          </IconButton>
          <IconButton
            color="inherit"
            aria-label={t.aggiungipaginaicona}
            onClick={() => void state.dialoginsertnewpage()}
          >
            <AddToPhotosIcon />
          </IconButton>
          {/* With no page there is nothing to delete: the button says so rather than doing nothing. */}
          <IconButton
            color="inherit"
            edge="end"
            aria-label={t.cancellapaginaicona}
            disabled={pages.length === 0}
            onClick={() => state.deletecurrentpage()}
            sx={{ '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
          >
            <RemoveCircleIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <SidePanel framekey={framekey}>
        <MenuLateraleDrawer gestorecambiopagine={state.gestorecambiopagine} paginacorrente={0} />
      </SidePanel>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {!state.ready ? null : pages.length > 0 ? (
          <CustomTabView
            itemCount={pages.length}
            tabBuilder={(i) => state.titolotab(i)}
            blankTabName={(i) => t.format('pagina', { number: i + 1 })}
            pageBuilder={(i) => <JobListScreen state={state.linkList(pages[i]!)} openers={openers} />}
            onPositionChange={state.onPositionChange}
            onScroll={() => {}}
            initPosition={state.tabcorrente}
          />
        ) : (
          <EmptyState
            text={t.aggiungipagina}
            addLabel={t.aggiungipaginaicona}
            icon={<AddToPhotosIcon />}
            onAdd={() => void state.dialoginsertnewpage()}
          />
        )}
        {pages.length > 0 && (
          <PopupNuovoLink
            clipboard={clipboard}
            nuovolinkaggiunto={(link) => void state.insertlink(link)}
            lunghezzapagine={pages.length}
            describe={state.describeLink}
          />
        )}
      </Box>
      {state.offline && (
        // Quiet: a line under the tabs, read out once by screen readers.
        <Box
          role="status"
          sx={{ bgcolor: '#37474F', color: '#fff', fontSize: 13, fontWeight: 700, textAlign: 'center', py: 0.5 }}
        >
          {t.seioffline}
        </Box>
      )}
      {notice && (
        <Notice
          key={notice.id}
          message={notice.text}
          onClose={() => state.closeNotice(notice.id)}
          {...(notice.undo ? { action: { label: t.annullaazione, run: () => state.undoNotice(notice.id) } } : {})}
        />
      )}
      {state.salvataggioFallito && <Notice message={t.nonsalvato} />}
      {state.previewsNotSaved && <Notice message={t.anteprimenonsalvate} />}
    </Box>
  );
}
