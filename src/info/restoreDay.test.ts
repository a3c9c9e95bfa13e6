/*
 * Checks that dayOf and momentOf agree on the device's calendar: one millisecond past a day's end
 * is already the next day, and impossible or misshapen dates give undefined.
 */
import { expect, test } from 'vitest';
import { dayOf, momentOf } from './restoreDay.ts';

test('a chosen day stands for its end on the calendar, or now for today; text that is no day for nothing', () => {
  const now = new Date(2027, 0, 4, 10, 30).getTime();
  expect(dayOf(now)).toBe('2027-01-04');
  expect(momentOf('2027-01-04', now)).toBe(now);
  const end = momentOf('2026-12-31', now)!;
  expect([dayOf(end), dayOf(end + 1)]).toEqual(['2026-12-31', '2027-01-01']);
  for (const junk of ['', '2026-02-30', '31/12/2026', '2026-1-1']) expect(momentOf(junk, now)).toBeUndefined();
});
