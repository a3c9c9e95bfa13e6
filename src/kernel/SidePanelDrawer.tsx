// The side panel's drawer itself, loaded after the first frame: the main screen shows it only
// when asked, and a swipe from the edge finds it mounted by then.
import type { ReactNode } from 'react';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
/** The panel's width, a little less than a phone's. */
const SIDE_PANEL_WIDTH = 280;

export function SidePanelDrawer({
  open,
  onOpen,
  onClose,
  label,
  children,
}: {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  label: string;
  children: ReactNode;
}) {
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      swipeAreaWidth={20}
      // A closing panel takes no more taps: a second entry tapped in its last frames would act twice.
      slotProps={{
        paper: { inert: !open, 'aria-label': label, sx: { width: SIDE_PANEL_WIDTH, maxWidth: '85vw' } },
        // The edge belongs to the panel: without this the browser takes the swipe for a pan of its own.
        swipeArea: { style: { touchAction: 'none' } },
      }}
    >
      {children}
    </SwipeableDrawer>
  );
}
