import { expect, test } from 'vitest';
import { DownwardDrag, closesOnRelease } from './swipeToClose.ts';

test.each([
  [0, 0, false],
  [79, 0.1, false],
  [80, 0, true],
  [300, 0, true],
  [40, 0.6, true],
  [10, 2, false],
  [60, 0.3, false],
])('a drag of %i px at %f px/ms closes: %s', (distance, speed, closes) => {
  expect(closesOnRelease(distance, speed)).toBe(closes);
});

test('the panel follows the finger down only, and the speed is that of the last moves', () => {
  const slow = new DownwardDrag(100, 0);
  expect(slow.move(80, 50)).toBe(0);
  expect(slow.move(140, 400)).toBe(40);
  // 60 px over 350 ms, but only the last 100 ms count: one sample, so no speed.
  expect(slow.speed).toBe(0);
  expect(slow.closes()).toBe(false);

  const flick = new DownwardDrag(100, 1000);
  flick.move(110, 1016);
  flick.move(130, 1032);
  flick.move(150, 1048);
  expect(flick.offset).toBe(50);
  expect(flick.speed).toBeCloseTo(50 / 48);
  expect(flick.closes()).toBe(true);

  // A flick that comes back to rest is not one.
  const rested = new DownwardDrag(100, 0);
  rested.move(150, 20);
  rested.move(150, 300);
  expect(rested.closes()).toBe(false);
});
