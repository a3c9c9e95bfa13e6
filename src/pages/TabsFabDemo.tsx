import { useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddToPhotosIcon from '@mui/icons-material/AddToPhotos';
import MenuIcon from '@mui/icons-material/Menu';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import { useDemoLocalizations } from '../shell/localizations.tsx';
import { useNotifier } from '../shell/useNotifier.tsx';
import { APP_BLUE } from '../shell/theme.tsx';
import { EmptyState } from '../shell/EmptyState.tsx';
import { MenuLateraleDrawer } from '../shell/menulateraledrawer.tsx';
import { SidePanel, useFrameKey } from '../shell/SidePanel.tsx';
import { CustomTabView } from './CustomTabView.tsx';
import { JobListScreen, type LinkOpeners } from '../links/JoblistScreen.tsx';
import { PopupNuovoLink } from '../links/popupnuovolink.tsx';
import { Detail } from '../links/DetailScreen.tsx';
import { TransparentRoute } from '../shell/navigator.ts';
import type { ClipboardPort } from '../platform/clipboard.ts';
import type { TabsFabDemoState } from './TabsFabDemoState.ts';

export function TabsFabDemo({ state, clipboard }: { state: TabsFabDemoState; clipboard: ClipboardPort }) {
  useNotifier(state);
  const openers = useMemo<LinkOpeners>(
    () => {
      const launchURL = (url: string) => void state._launchURL(url);
      return {
        openInApp: (job) => state.gestorecambiopagine.navigator.push(new TransparentRoute(() => <Detail job={job} launchURL={launchURL} />)),
        launchURL,
      };
    },
    [state],
  );
  const t = useDemoLocalizations();
  const framekey = useFrameKey();
  const [saveNoticeClosed, setSaveNoticeClosed] = useState(false);
  const [previewNoticeClosed, setPreviewNoticeClosed] = useState(false);
  const pages = state.listatab;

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
          <IconButton color="inherit" aria-label={t.aggiungipaginaicona} onClick={() => void state.dialoginsertnewpage()}>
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
          <PopupNuovoLink clipboard={clipboard} nuovolinkaggiunto={(link) => void state.insertlink(link)} lunghezzapagine={pages.length} />
        )}
      </Box>
      {state.offline && (
        // Quiet: a line under the tabs, read out once by screen readers.
        <Box role="status" sx={{ bgcolor: '#37474F', color: '#fff', fontSize: 13, fontWeight: 700, textAlign: 'center', py: 0.5 }}>
          {t.seioffline}
        </Box>
      )}
      <Snackbar
        open={state.salvataggioFallito && !saveNoticeClosed}
        onClose={(_, reason) => reason !== 'clickaway' && setSaveNoticeClosed(true)}
        message={t.nonsalvato}
        autoHideDuration={8000}
      />
      <Snackbar
        open={state.previewsNotSaved && !previewNoticeClosed}
        onClose={(_, reason) => reason !== 'clickaway' && setPreviewNoticeClosed(true)}
        message={t.anteprimenonsalvate}
        autoHideDuration={8000}
      />
    </Box>
  );
}
