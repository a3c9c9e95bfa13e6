// Position keys: the order of pages, and of links within a page, is the order of their keys (text
// compared as text, the item's id breaking a tie). A new or moved item takes a key between its
// neighbours', so nothing else is renumbered and moves on two devices never touch the same keys.
//
// Two devices inserting at the same spot would compute the same key between the same neighbours.
// Each device therefore appends its own tag of fixed length: keys made on different devices can
// never be equal, and a key stays a valid key of `fractional-indexing` (base-62 digits after the
// integer part, never a trailing zero), so later keys can be made between any two of them.
import { BASE_62_DIGITS, generateKeyBetween } from 'fractional-indexing';

const TAG_LENGTH = 4;

/** The device's tag: base-62 digits of its id, fixed length, never ending in '0'. */
export function positionTag(device: string): string {
  const digits = [...device].filter((c) => BASE_62_DIGITS.includes(c)).join('');
  const tag = digits.slice(0, TAG_LENGTH).padEnd(TAG_LENGTH, 'V');
  return tag.endsWith('0') ? `${tag.slice(0, -1)}1` : tag;
}

/**
 * A key that sorts after `before` and before `after` (null: the start or the end). `tag` is the
 * device's. Equal neighbours (only a clash of two devices' tags makes them) get their own key back:
 * the item then sits beside them, ordered by id, which keeps every key valid.
 */
export function keyBetween(before: string | null, after: string | null, tag: string): string {
  if (before !== null && after !== null && before >= after) return before;
  try {
    let key = generateKeyBetween(before, after);
    // The library may answer a prefix of `after` (e.g. "a1" between "a0" and "a1V"); the tag
    // appended to a prefix could sort past `after`, so go on between that prefix and `after`: each
    // answer is longer, and a prefix of `after` shorter than it, so this ends.
    while (after !== null && after.startsWith(key)) key = generateKeyBetween(key, after);
    return key + tag;
  } catch {
    // A neighbour's key that is no valid key (a damaged or foreign record): stay beside it.
    return before ?? after ?? `a0${tag}`;
  }
}

/** Items in key order, the id breaking ties: the one order every device computes. */
export function byPosition(a: { pos: string; id: string }, b: { pos: string; id: string }): number {
  if (a.pos !== b.pos) return a.pos < b.pos ? -1 : 1;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}
