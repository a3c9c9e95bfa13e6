// Draws the navigator: the main screen, and above it each route on its 40 % black backdrop, sliding
// as its phase says. The stack rules live in navigator.ts; this file only animates and forwards taps.
import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { BASE_ENTRY_ID, type NavEntry, type NavigatorStack, type RouteContext } from './navigator.ts';
import { SystemBack } from './systemBack.ts';
import { useNotifier } from './useNotifier.tsx';
import type { DialogHost } from './dialogHost.ts';
import type { HardwareBack, HistoryPort } from '../platform/history.ts';

const RouteContextValue = createContext<RouteContext | null>(null);

/** The navigator and the entry of the route that the calling screen is drawn in. */
export function useRouteContext(): RouteContext {
  const context = useContext(RouteContextValue);
  if (!context) throw new Error('useRouteContext is used outside the navigator');
  return context;
}

/**
 * While `open`, the thing (a side panel, an action sheet) is the newest entry of its screen's
 * history, so the back action closes it instead of leaving the screen. Outside the navigator (a
 * screen drawn alone) there is no back action to follow.
 */
export function useClosedByBack(open: boolean, close: () => void): void {
  const context = useContext(RouteContextValue);
  // The latest `close`, so a redraw with a new function does not take the entry away and back.
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  });
  useEffect(
    () =>
      open && context ? context.navigator.addLocalHistoryEntry(context.entryId, () => closeRef.current()) : undefined,
    [open, context],
  );
}

/**
 * Marks an element whose taps belong to it, so they do not close the route (for example the link
 * viewer's panel). Buttons, links, form fields and the like claim their taps already.
 */
export const CLAIMS_TAP = { 'data-claims-tap': '' } as const;

const CLAIMING =
  'button, a[href], input, textarea, select, label, summary, [role="button"], [role="link"], [role="tab"], ' +
  '[role="checkbox"], [role="radio"], [role="slider"], [role="switch"], [role="menuitem"], [role="option"], ' +
  '[contenteditable="true"], [data-claims-tap]';

/** A tap on the route's own page that no control claims; portals (menu, dialogs) never count. */
function closesRoute(target: EventTarget | null, layer: Element): boolean {
  if (!(target instanceof Element) || !layer.contains(target)) return false;
  const control = target.closest(CLAIMING);
  return !(control && layer.contains(control));
}

const BACKDROP = 'rgba(0, 0, 0, 0.4)';

export function Navigator({
  navigator,
  history,
  hardwareBack,
  dialogs,
  children,
}: {
  navigator: NavigatorStack;
  history: HistoryPort;
  hardwareBack: HardwareBack;
  /** Open dialogs close on the back action before the screen beneath them. */
  dialogs?: DialogHost;
  /** The main screen. */
  children: ReactNode;
}) {
  useNotifier(navigator);
  useEffect(() => {
    const back = new SystemBack(navigator, history, hardwareBack);
    return () => back.dispose();
  }, [navigator, history, hardwareBack]);
  useEffect(() => (dialogs ? followDialogs(dialogs, navigator) : undefined), [dialogs, navigator]);
  useEffect(() => () => navigator.dispose(), [navigator]);

  const entries = navigator.entries;
  const current = navigator.current.id;
  const currentIndex = entries.findIndex((e) => e.id === current);
  // Beneath a fully open opaque route nothing shows; those layers keep their state, unseen.
  const coveredBelow = entries.findLastIndex((e) => e.route?.opaque && e.phase === 'open');

  return (
    <>
      {entries.map((entry, i) => (
        <Layer
          key={entry.id}
          entry={entry}
          navigator={navigator}
          // Only the current screen takes input; screens beneath it and screens on their way out do not.
          inert={i !== currentIndex}
          hidden={i < coveredBelow}
          main={children}
        />
      ))}
    </>
  );
}

function Layer({
  entry,
  navigator,
  inert,
  hidden,
  main,
}: {
  entry: NavEntry;
  navigator: NavigatorStack;
  inert: boolean;
  hidden: boolean;
  main: ReactNode;
}) {
  const context = useMemo<RouteContext>(() => ({ navigator, entryId: entry.id }), [navigator, entry.id]);
  const route = entry.route;
  // A route's screen is built once; later draws only move it.
  const built = useMemo(() => route?.builder(context) as ReactNode, [route, context]);
  const screen = route ? built : main;
  const layerRef = useRef<HTMLDivElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const slide = useRef<Animation | null>(null);

  // Opening: from the start offset to where the page belongs, linearly over the route's duration.
  useLayoutEffect(() => {
    const page = pageRef.current;
    if (!route || !page || typeof page.animate !== 'function') return;
    const { dx, dy } = route.beginOffset;
    slide.current = page.animate([{ transform: `translate(${dx * 100}%, ${dy * 100}%)` }, { transform: 'none' }], {
      duration: reducedMotion() ? 0 : route.transitionDuration,
      easing: 'linear',
      fill: 'both',
    });
  }, [route]);

  // Closing plays the opening backwards from wherever it has got to.
  useLayoutEffect(() => {
    if (entry.phase === 'closing') slide.current?.reverse();
  }, [entry.phase]);

  // A screen that opens takes the focus, so screen readers and keyboards start there; when the
  // screen above closes, the focus comes back here, to the control that had it (the card that
  // opened the viewer, say) if it is still there, else to the screen as a whole.
  const wasInert = useRef(false);
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const uncovered = wasInert.current;
    wasInert.current = inert;
    if (inert || (!uncovered && entry.id === BASE_ENTRY_ID)) return;
    const layer = layerRef.current;
    const frame = requestAnimationFrame(() => {
      if (!layer || layer.contains(layer.ownerDocument.activeElement)) return;
      const back = uncovered ? lastFocused.current : null;
      if (back?.isConnected && layer.contains(back)) back.focus({ preventScroll: true });
      // A control that cannot take the focus now (hidden meanwhile) leaves it to the screen.
      if (!layer.contains(layer.ownerDocument.activeElement)) layer.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [inert, entry.id]);

  const isBase = entry.id === BASE_ENTRY_ID;
  return (
    <RouteContextValue.Provider value={context}>
      <Box
        ref={layerRef}
        tabIndex={-1}
        inert={inert}
        onFocus={(e) => {
          if (!inert) lastFocused.current = e.target;
        }}
        data-route-phase={entry.phase}
        onClick={
          isBase
            ? undefined
            : (e) => {
                // A tap that no control claims closes the route, as the back action does.
                if (!inert && closesRoute(e.target, e.currentTarget)) navigator.pop();
              }
        }
        sx={{
          position: 'absolute',
          inset: 0,
          outline: 'none',
          visibility: hidden ? 'hidden' : undefined,
          pointerEvents: entry.phase === 'closing' ? 'none' : undefined,
        }}
      >
        {!isBase && <Box aria-hidden sx={{ position: 'absolute', inset: 0, bgcolor: BACKDROP }} />}
        <Box ref={pageRef} sx={{ position: 'absolute', inset: 0 }}>
          {screen}
        </Box>
      </Box>
    </RouteContextValue.Provider>
  );
}

function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Each open dialog is a local entry of the screen beneath it: the back action closes it first. */
function followDialogs(dialogs: DialogHost, navigator: NavigatorStack): () => void {
  const followed = new Map<number, () => void>();
  const sync = () => {
    for (const [id, takeAway] of followed) {
      if (dialogs.isOpen(id)) continue;
      followed.delete(id);
      takeAway();
    }
    const top = dialogs.current;
    if (top && !followed.has(top.id)) {
      const id = top.id;
      followed.set(
        id,
        navigator.addLocalHistoryEntry(navigator.current.id, () => {
          followed.delete(id);
          dialogs.close(id);
        }),
      );
    }
  };
  const off = dialogs.subscribe(sync);
  sync();
  return () => {
    off();
    followed.forEach((takeAway) => takeAway());
  };
}
