// What reordering pages and cards share: how long a press lasts before the item lifts, and the
// words of each step, so both lists announce their moves alike.
import type { Texts } from './texts/texts.ts';

/** How long a press lasts before an item lifts, with touch or a mouse. */
export const LONG_PRESS_MS = 250;

export type ReorderStep = 'lifted' | 'moved' | 'dropped' | 'cancelled';

const STEP_TEXT = {
  lifted: 'reorder.pickedUp',
  moved: 'reorder.moved',
  dropped: 'reorder.dropped',
  cancelled: 'reorder.cancelled',
} as const;

/** The announcement of a step: the item's name and its position (from 0) among `count`. */
export function reorderAnnouncement(
  t: Texts,
  step: ReorderStep,
  name: string,
  position: number,
  count: number,
): string {
  return t.format(STEP_TEXT[step], { name, position: position + 1, count });
}
