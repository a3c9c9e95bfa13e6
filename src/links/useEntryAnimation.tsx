import { useEffect, useState } from 'react';

export const ENTRY_ANIMATION_MS = 2000;

/**
 * Whether a card's entry animation is running: decided once, when the card is first drawn, and
 * over after its 2 seconds even if the card was off screen meanwhile, so that a card scrolled into
 * view later, reloaded or redrawn never starts it.
 */
export function useEntryAnimation(animationplay: boolean): boolean {
  const [running, setRunning] = useState(animationplay);
  useEffect(() => {
    if (!running) return;
    const t = setTimeout(() => setRunning(false), ENTRY_ANIMATION_MS);
    return () => clearTimeout(t);
  }, [running]);
  return running;
}
