// The screen frame's side panel: opened by the menu button (through the frame key) and by a swipe
// from the leading edge. While open it is the newest entry of its screen's history, so the back
// action, and the navigation manager's "close the menu", close it first.
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { lazyNamed } from './lazyNamed.tsx';
import { useClosedByBack } from './Navigator.tsx';
import { useTexts } from './texts/TextsProvider.tsx';
import { useAfterFirstScreen } from './useAfterFirstScreen.tsx';

/** The handle a screen keeps to open its side panel (the frame's key). */
export interface SidePanelControl {
  readonly open: boolean;
  openDrawer(): void;
  closeDrawer(): void;
}

export function useSidePanel(): SidePanelControl {
  const [open, setOpen] = useState(false);
  const openDrawer = useCallback(() => setOpen(true), []);
  const closeDrawer = useCallback(() => setOpen(false), []);
  return useMemo(() => ({ open, openDrawer, closeDrawer }), [open, openDrawer, closeDrawer]);
}

const SidePanelDrawer = lazyNamed(() => import('./SidePanelDrawer.tsx'), 'SidePanelDrawer');

export function SidePanel({ sidePanel, children }: { sidePanel: SidePanelControl; children: ReactNode }) {
  const t = useTexts();
  const { open, openDrawer, closeDrawer } = sidePanel;
  useClosedByBack(open, closeDrawer);
  // The drawer (and its edge swipe) comes after the first screen, or at once when opened before.
  const after = useAfterFirstScreen();
  if (!after && !open) return null;
  return (
    <SidePanelDrawer open={open} onOpen={openDrawer} onClose={closeDrawer} label={t.text('sideMenu.label')}>
      {children}
    </SidePanelDrawer>
  );
}
