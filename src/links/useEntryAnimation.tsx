import { useEffect, useState } from 'react';

/** As long as the cards' stylesheet plays the slide and the growth. */
export const ENTRY_ANIMATION_MS = 350;

/**
 * Whether a card's entry animation is running: decided once, when the card is drawn, and over
 * after `leftMs`, so that a card reloaded or redrawn never starts it.
 */
export function useEntryAnimation(animate: boolean, leftMs = ENTRY_ANIMATION_MS): boolean {
  const [running, setRunning] = useState(animate);
  const [left] = useState(leftMs);
  useEffect(() => {
    if (!running) return;
    const t = setTimeout(() => setRunning(false), left);
    return () => clearTimeout(t);
  }, [running, left]);
  return running;
}
