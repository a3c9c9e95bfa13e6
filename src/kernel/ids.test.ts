/*
 * Checks one batch of random ids for shape and uniqueness.
 */
import { expect, test } from 'vitest';
import { randomId } from './ids.ts';

test('ids have their length and prefix, base-62 digits only, and do not repeat', () => {
  const ids = Array.from({ length: 2000 }, () => randomId(20, 'l'));
  // The length excludes the prefix, so each id has 21 characters.
  for (const id of ids) expect(id).toMatch(/^l[0-9A-Za-z]{20}$/);
  expect(new Set(ids).size).toBe(ids.length);
});
