import { useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ButtonBase from '@mui/material/ButtonBase';
import { keyframes } from '@mui/material/styles';
import AddToPhotosIcon from '@mui/icons-material/AddToPhotos';
import MenuIcon from '@mui/icons-material/Menu';
import RemoveCircleIcon from '@mui/icons-material/RemoveCircle';
import { useDemoLocalizations } from '../shell/localizations.tsx';
import { useNotifier } from '../shell/useNotifier.tsx';
import { APP_BLUE } from '../shell/theme.tsx';
import { MenuLateraleDrawer } from '../shell/menulateraledrawer.tsx';
import { SidePanel, useFrameKey } from '../shell/SidePanel.tsx';
import { CustomTabView } from './CustomTabView.tsx';
import { JobListScreen, type LinkOpeners } from '../links/JoblistScreen.tsx';
import { PopupNuovoLink } from '../links/popupnuovolink.tsx';
import { Detail } from '../links/DetailScreen.tsx';
import { TransparentRoute } from '../shell/navigator.ts';
import type { ClipboardPort } from '../platform/clipboard.ts';
import type { TabsFabDemoState } from './TabsFabDemoState.ts';

// 0.9 → 1.1 in 2 s and back in 2 s, evenly.
const pulse = keyframes`
  from { transform: scale(0.9); }
  to { transform: scale(1.1); }
`;
export const pulseSx = {
  animation: `${pulse} 2s linear infinite alternate`,
  '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
};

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
          <IconButton color="inherit" edge="end" aria-label={t.cancellapaginaicona} onClick={() => state.deletecurrentpage()}>
            <RemoveCircleIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </Toolbar>
      </AppBar>
      <SidePanel framekey={framekey}>
        <MenuLateraleDrawer gestorecambiopagine={state.gestorecambiopagine} paginacorrente={0} />
      </SidePanel>
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {pages.length > 0 ? (
          <CustomTabView
            itemCount={pages.length}
            tabBuilder={(i) => state.titolotab(i)}
            blankTabName={(i) => `${t.pagina} ${i + 1}`}
            pageBuilder={(i) => <JobListScreen state={state.linkList(pages[i]!)} openers={openers} />}
            onPositionChange={state.onPositionChange}
            onScroll={() => {}}
            initPosition={state.tabcorrente}
          />
        ) : (
          <EmptyState text={t.aggiungipagina} addLabel={t.aggiungipaginaicona} onAdd={() => void state.dialoginsertnewpage()} />
        )}
        {pages.length > 0 && (
          <PopupNuovoLink clipboard={clipboard} nuovolinkaggiunto={(link) => void state.insertlink(link)} lunghezzapagine={pages.length} />
        )}
      </Box>
      <Snackbar
        open={state.salvataggioFallito && !saveNoticeClosed}
        onClose={(_, reason) => reason !== 'clickaway' && setSaveNoticeClosed(true)}
        message={t.nonsalvato}
        autoHideDuration={8000}
      />
    </Box>
  );
}

function EmptyState({ text, addLabel, onAdd }: { text: string; addLabel: string; onAdd: () => void }) {
  return (
    <Box
      sx={{
        bgcolor: '#fff',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Typography component="p" sx={{ color: '#000', fontSize: 20, fontWeight: 700, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {text}
      </Typography>
      <Box sx={{ height: 20 }} />
      <Paper elevation={2} square sx={{ width: 60, height: 60, bgcolor: APP_BLUE, ...pulseSx }} data-testid="pulse">
        <ButtonBase aria-label={addLabel} onClick={onAdd} sx={{ width: '100%', height: '100%', color: '#fff' }}>
          <AddToPhotosIcon />
        </ButtonBase>
      </Paper>
    </Box>
  );
}
