import { useCallback, useEffect, useMemo } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddToPhotosIcon from '@mui/icons-material/AddToPhotos';
import MenuIcon from '@mui/icons-material/Menu';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import SearchIcon from '@mui/icons-material/Search';
import { useTexts } from '../kernel/texts/TextsProvider.tsx';
import { APP_BLUE } from '../kernel/theme.tsx';
import { EmptyState } from '../kernel/EmptyState.tsx';
import { SidePanel, useSidePanel } from '../kernel/SidePanel.tsx';
import { lazyNamed } from '../kernel/lazyNamed.tsx';
import { OverlayRoute } from '../kernel/navigator.ts';
import { NAVIGATION, PLATFORM, STORE } from '../kernel/services.ts';
import { useAppState, useService } from '../kernel/ServicesProvider.tsx';
import { pageLabel } from '../kernel/pageLabel.ts';
import { PREVIEWS } from '../effects/loadPreviews.ts';
import { TabStrip } from './TabStrip.tsx';
import { PageLinks, type LinkOpeners } from '../links/PageLinks.tsx';
import { CopiedLinkBanner } from '../links/CopiedLinkBanner.tsx';
import { SearchRoute } from '../links/SearchRoute.ts';
import { SEARCH } from '../links/SearchLayerState.ts';
import { INTAKE } from '../links/LinkIntake.ts';
import { whereSaved } from '../linkRules/linkKey.ts';
import { CARD_ACTIONS } from '../links/cardActions.ts';
import { PAGE_ACTIONS } from './pageActions.ts';
import type { Texts } from '../kernel/texts/texts.ts';
import type { PlainKey } from '../kernel/texts/keys.ts';
import { startedUp, type Notice as StoreNotice, type StorageProblem } from '../store/appStore.ts';

// The viewer is loaded when a link is first opened.
const LinkViewer = lazyNamed(() => import('../links/LinkViewer.tsx'), 'LinkViewer');
const SearchLayer = lazyNamed(() => import('../links/SearchLayer.tsx'), 'SearchLayer');
const SideMenu = lazyNamed(() => import('../kernel/SideMenu.tsx'), 'SideMenu');
/**
 * Drawn only while the state holds a selection; the app bar with its menu, search and page buttons
 * is gone for that time.
 */
const SelectionBar = lazyNamed(() => import('../links/SelectionBar.tsx'), 'SelectionBar');
// Notices are rare; their code comes when one is needed.
const Notice = lazyNamed(() => import('../kernel/Notice.tsx'), 'Notice');

export function MainScreen() {
  const t = useTexts();
  const store = useService(STORE);
  const navigation = useService(NAVIGATION);
  const { clipboard } = useService(PLATFORM);
  const intake = useService(INTAKE);
  const search = useService(SEARCH);
  const cardActions = useService(CARD_ACTIONS);
  const pageActions = useService(PAGE_ACTIONS);
  const loader = useService(PREVIEWS);
  const pages = useAppState((s) => s.pages);
  const ready = useAppState(startedUp);
  const currentPage = useAppState((s) => s.currentPage);
  const offline = useAppState((s) => s.offline);
  const selection = useAppState((s) => s.selection);
  const openers = useMemo<LinkOpeners>(
    () => ({
      openInApp: (card) =>
        navigation.navigator.push(
          new OverlayRoute(() => <LinkViewer card={card} openOutside={(url) => cardActions.open(url)} />),
        ),
      openOutside: (url) => cardActions.open(url),
      otherPages: (pageId) =>
        store.state.pages.flatMap((p, i) => (p.id === pageId ? [] : [{ id: p.id, name: pageLabel(t, p.name, i) }])),
    }),
    [navigation, cardActions, store, t],
  );
  const openSearch = (query = '') => {
    // Each opening starts from an empty field (or the query asked for); the index is kept from the last one.
    search.clear();
    if (query) search.setQuery(query);
    navigation.navigator.push(new SearchRoute(() => <SearchLayer state={search} onOpen={openers.openInApp} />));
  };
  // Another screen asked for a search (a tag's links): it opens over this one.
  const searchAsked = useAppState((s) => s.searchAsked);
  useEffect(() => {
    if (!searchAsked) return;
    store.dispatch('searchOpened', { id: searchAsked.id });
    openSearch(searchAsked.query);
    // openSearch is made anew at each draw; the request alone says when to open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [searchAsked]);
  const sidePanel = useSidePanel();
  const describe = useCallback((url: string) => loader.titleOf(url), [loader]);
  const addCopied = useCallback((url: string) => void intake.add(url, 'banner'), [intake]);
  const savedOn = (url: string) => {
    const saved = whereSaved(store.state.pages, url);
    return (
      saved && {
        pageId: saved.page.id,
        linkId: saved.link.id,
        name: pageLabel(t, saved.page.name, store.state.pages.indexOf(saved.page)),
      }
    );
  };

  return (
    <Box sx={{ bgcolor: APP_BLUE, height: '100%', display: 'flex', flexDirection: 'column' }}>
      {selection ? (
        <SelectionBar selection={selection} otherPages={openers.otherPages(selection.pageId)} />
      ) : (
        <AppBar position="static" elevation={0} sx={{ bgcolor: APP_BLUE }}>
          <Toolbar>
            <IconButton
              edge="start"
              color="inherit"
              aria-label={t.text('sideMenu.open')}
              onClick={sidePanel.openDrawer}
            >
              <MenuIcon />
            </IconButton>
            <Typography component="h1" sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 700 }}>
              Vellumo
            </Typography>
            <IconButton color="inherit" aria-label={t.text('search.title')} onClick={() => openSearch()}>
              <SearchIcon />
            </IconButton>
            <IconButton
              color="inherit"
              aria-label={t.text('newPage.button')}
              onClick={() => void pageActions.addPage()}
            >
              <AddToPhotosIcon />
            </IconButton>
            {/* With no page there is nothing to delete: the button says so rather than doing nothing. */}
            <IconButton
              color="inherit"
              edge="end"
              aria-label={t.text('deletePage.button')}
              disabled={pages.length === 0}
              onClick={() => void pageActions.deleteCurrentPage()}
              sx={{ '&.Mui-disabled': { color: 'rgba(255, 255, 255, 0.5)' } }}
            >
              <RemoveCircleIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Toolbar>
        </AppBar>
      )}
      <SidePanel sidePanel={sidePanel}>
        <SideMenu current="main" />
      </SidePanel>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {!ready ? null : pages.length > 0 ? (
          <TabStrip
            itemCount={pages.length}
            tabBuilder={(i) => pages[i]?.name ?? ''}
            blankTabName={(i) => pageLabel(t, '', i)}
            pageBuilder={(i) => <PageLinks pageId={pages[i]!.id} openers={openers} />}
            onPositionChange={(index) => store.dispatch('showPosition', { index })}
            onScroll={() => {}}
            initPosition={currentPage}
          />
        ) : (
          <EmptyState
            text={t.text('newPage.emptyHint')}
            addLabel={t.text('newPage.button')}
            icon={<AddToPhotosIcon />}
            onAdd={() => void pageActions.addPage()}
          />
        )}
        {pages.length > 0 && (
          <CopiedLinkBanner
            clipboard={clipboard}
            onAdd={addCopied}
            pageCount={pages.length}
            describe={describe}
            savedOn={savedOn}
            onShow={(pageId, linkId) => store.dispatch('revealLink', { pageId, linkId })}
          />
        )}
      </Box>
      {offline && (
        // Quiet: a line under the tabs, read out once by screen readers.
        <Box
          role="status"
          sx={{ bgcolor: '#37474F', color: '#fff', fontSize: 13, fontWeight: 700, textAlign: 'center', py: 0.5 }}
        >
          {t.text('notice.offline')}
        </Box>
      )}
    </Box>
  );
}

/**
 * The app's notices, over whichever screen is on view: what was done (with its Undo) and what went
 * wrong with the device's storage. Drawn by the root, above the screens, so that an action taken
 * on a secondary screen (a copy, a stop, a join) is seen to be done where it was taken.
 */
export function Notices() {
  const t = useTexts();
  const store = useService(STORE);
  const notice = useAppState((s) => s.notice);
  return (
    <>
      {notice && (
        <Notice
          key={notice.id}
          message={notice.text}
          onClose={() => store.dispatch('closeNotice', { id: notice.id })}
          {...noticeAction(notice, t, () => store.dispatch('closeNotice', { id: notice.id }))}
        />
      )}
      <StorageNotice />
    </>
  );
}

/** What the screen says of each storage problem, and whether Settings, where a backup is exported, is offered. */
const STORAGE_NOTICES: Readonly<Record<StorageProblem, { text: PlainKey; settings: boolean }>> = {
  pagesNotSaved: { text: 'notice.pagesNotSaved', settings: true },
  previewsNotSaved: { text: 'notice.previewsNotSaved', settings: false },
  pagesUnreadable: { text: 'notice.pagesUnreadable', settings: false },
  entriesDamaged: { text: 'notice.entriesDamaged', settings: true },
  journalUnusable: { text: 'notice.journalUnusable', settings: true },
  previewsUnreadable: { text: 'notice.previewsUnreadable', settings: false },
  storageNotKept: { text: 'storage.refusedText', settings: true },
};

/**
 * The first storage problem not told yet. One at a time, so that they never cover each other, and
 * only while no other notice is up: one that arrives meanwhile sends it back to wait its turn.
 */
export function StorageNotice() {
  const t = useTexts();
  const store = useService(STORE);
  const navigation = useService(NAVIGATION);
  const problem = useAppState((s) => (s.notice ? undefined : s.storageProblems[s.storageProblemsTold]));
  if (!problem) return null;
  const { text, settings } = STORAGE_NOTICES[problem];
  const told = () => store.dispatch('storageProblemTold', { problem });
  const action = {
    label: t.text('notice.openSettings'),
    run: () => {
      told();
      navigation.open('settings');
    },
  };
  return <Notice key={problem} message={t.text(text)} onClose={told} long {...(settings ? { action } : {})} />;
}

/** The notice's one button: its Undo, or else its Show; either closes it first. */
function noticeAction(notice: StoreNotice, t: Texts, close: () => void) {
  // The label and its function are picked as a pair, so they cannot get mixed up. A notice with
  // both an undo and a show offers only the undo; with neither, run is undefined and the empty
  // object adds no button.
  const [key, run] = notice.undo ? (['notice.undo', notice.undo] as const) : (['notice.show', notice.show] as const);
  if (!run) return {};
  return {
    action: {
      label: t.text(key),
      // Closing comes first, and by this notice's id, so a notice that run itself raises appears
      // after it and stays.
      run: () => {
        close();
        run();
      },
    },
  };
}
