// A long press on an element that also takes taps, and is scrolled and swiped over.
import { useEffect, useLayoutEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { LONG_PRESS_MS } from './reorder.ts';

/** How far a finger may drift while pressing: further, and the press is a scroll or a swipe. */
export const PRESS_SLOP_PX = 8;

/**
 * `onLongPress` once a press has held still for the long-press time. The click that ends such a
 * press is the long press's, not a tap: `tookClick` says so, and the element's click handler
 * ignores it. A press that moves, ends early or is taken over by a scroll does nothing.
 */
export function useLongPress(onLongPress: () => void) {
  const latest = useRef(onLongPress);
  useLayoutEffect(() => {
    latest.current = onLongPress;
  });
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  /** A long press fired and its click has not come yet. */
  const fired = useRef(false);
  useEffect(() => () => clearTimeout(press.current?.timer), []);
  const stop = () => {
    clearTimeout(press.current?.timer);
    press.current = undefined;
  };
  const handlers = {
    onPointerDown(e: PointerEvent) {
      stop();
      fired.current = false;
      // A finger or a pen: a mouse's slow click is still a click (the sheet's Select serves it).
      if (e.button !== 0 || e.pointerType === 'mouse') return;
      press.current = {
        x: e.clientX,
        y: e.clientY,
        timer: setTimeout(() => {
          press.current = undefined;
          fired.current = true;
          latest.current();
        }, LONG_PRESS_MS),
      };
    },
    onPointerMove(e: PointerEvent) {
      const p = press.current;
      if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > PRESS_SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel() {
      // The browser took the gesture (a scroll): no click follows.
      stop();
      fired.current = false;
    },
    // A held finger would otherwise bring the system's menu of the element.
    onContextMenu(e: MouseEvent) {
      if (press.current || fired.current) e.preventDefault();
    },
  };
  /** Whether this click ends a long press; a click from the keyboard never does. */
  const tookClick = (e: MouseEvent) => {
    const mine = fired.current && e.detail > 0;
    fired.current = false;
    return mine;
  };
  return { handlers, tookClick };
}
