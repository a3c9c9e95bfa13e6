// The screen frame's side panel: opened by the menu button (through the frame key) and by a swipe
// from the leading edge. While open it is the newest entry of its screen's history, so the back
// action, and the navigation manager's "close the menu", close it first.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { useClosedByBack } from './Navigator.tsx';
import { useDemoLocalizations } from './localizations.tsx';

/** The handle a screen keeps to open its side panel (the frame's key). */
export interface FrameKey {
  readonly open: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

export function useFrameKey(): FrameKey {
  const [open, setOpen] = useState(false);
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  return useMemo(() => ({ open, openDrawer, closeDrawer }), [open, openDrawer, closeDrawer]);
}

export const SIDE_PANEL_WIDTH = 280;

export function SidePanel({ framekey, children }: { framekey: FrameKey; children: ReactNode }) {
  const t = useDemoLocalizations();
  const { open, openDrawer, closeDrawer } = framekey;
  useClosedByBack(open, closeDrawer);

  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={openDrawer}
      onClose={closeDrawer}
      swipeAreaWidth={20}
      // A closing panel takes no more taps: a second entry tapped in its last frames would act twice.
      slotProps={{
        paper: { inert: !open, 'aria-label': t.menulaterale, sx: { width: SIDE_PANEL_WIDTH, maxWidth: '85vw' } },
        // The edge belongs to the panel: without this the browser takes the swipe for a pan of its own.
        swipeArea: { style: { touchAction: 'none' } },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}
