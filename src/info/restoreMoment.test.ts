/*
 * Checks that local date-and-time text and milliseconds convert both ways, with a fixed `now` as
 * the upper limit.
 */
import { expect, test } from 'vitest';
import { momentOf, momentText } from './restoreMoment.ts';

test('a chosen moment is read to the second, never past now; text that names no moment is nothing', () => {
  const now = new Date(2027, 0, 4, 10, 30, 15).getTime();
  expect(momentText(now)).toBe('2027-01-04T10:30:15');
  expect(momentOf('2027-01-04T10:30:15', now)).toBe(now);
  expect(momentOf('2027-01-04T09:05', now)).toBe(new Date(2027, 0, 4, 9, 5).getTime());
  expect(momentOf('2027-01-05T00:00', now)).toBe(now);
  // 30 February and hour 25 fit the pattern but roll over, to day 2 and hour 1, so they fail the
  // comparison with the typed parts.
  for (const junk of ['', '2026-02-30T10:00', '2026-12-31', '31/12/2026 10:00', '2026-12-31T25:00'])
    expect(momentOf(junk, now)).toBeUndefined();
});
