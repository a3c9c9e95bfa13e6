// The frame of a secondary screen: an app bar with the menu button and the title, the side menu
// with this screen highlighted, and the body below.
import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import { APP_BLUE, COLOR } from './theme.tsx';
import { useTexts } from './texts/TextsProvider.tsx';
import { SidePanel, useSidePanel } from './SidePanel.tsx';
import { SideMenu } from './SideMenu.tsx';
import type { Screen } from './navigation.ts';

export function ScreenFrame({
  title,
  screen,
  background = COLOR.surface,
  children,
}: {
  title: string;
  screen: Screen;
  background?: string;
  children: ReactNode;
}) {
  const t = useTexts();
  const sidePanel = useSidePanel();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: background }}>
      <AppBar position="static" sx={{ bgcolor: APP_BLUE }}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={t.text('sideMenu.open')} onClick={sidePanel.openDrawer}>
            <MenuIcon />
          </IconButton>
          {/* Large and bold: white on this blue only reaches the contrast large text needs. */}
          <Typography component="h1" noWrap sx={{ flex: 1, ml: 1, fontSize: 20, fontWeight: 700 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <SidePanel sidePanel={sidePanel}>
        <SideMenu current={screen} />
      </SidePanel>
      {/* Focusable so that keyboard users can scroll a body that holds no control. */}
      <Box
        component="main"
        tabIndex={0}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 'calc(24px + env(safe-area-inset-bottom))' }}
      >
        {children}
      </Box>
    </Box>
  );
}
