import { useEffect, useState } from 'react';
import { FIRST_SCREEN } from './services.ts';
import { useService } from './ServicesProvider.tsx';

/**
 * False until the first screen is done: a part that no first screen shows (the side panel's
 * drawer, the page area's swipe) loads only then, so that on a slow connection its code does not
 * come before the first screen's own.
 */
export function useAfterFirstScreen(): boolean {
  const settled = useService(FIRST_SCREEN);
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let live = true;
    void settled.then(() => live && setAfter(true));
    return () => {
      live = false;
    };
  }, [settled]);
  return after;
}
