/*
 * Checks that the clock's stamps sort as plain text in the order they were made, and that it
 * throws where no later stamp can be written. A test sets the wall time, feeds stamps in with
 * `receive`, then compares the next `tick` with them as strings. The first group covers how far
 * ahead another device's stamp may be, the second what happens when the counter or the wall time
 * runs out of digits.
 */
import { describe, expect, test } from 'vitest';
import fc from 'fast-check';
import { ClockError, formatStamp, Hlc, MAX_DRIFT_MS, parseStamp } from './hlc.ts';

const START = 1_000_000;
/**
 * The largest value nine base-36 digits hold; one millisecond more needs a tenth digit, and
 * '1000000000' sorts before 'zzzzzzzzz'.
 */
const LAST_WALL = 36 ** 9 - 1;
const FULL = 36 ** 4 - 1;

/** A clock of device devA on a wall time the test sets. */
function clockAt(wall = START, kept?: { wall: number; counter: number }) {
  // An object, not a number, so that a test can move the time of a clock already built.
  const wallClock = { now: wall };
  return { wallClock, hlc: new Hlc('devA', () => wallClock.now, kept) };
}

/**
 * From another device by default: the drift bound does not hold back devA's own stamps.
 */
const stamp = (wall: number, counter = 0, device = 'devB') => formatStamp({ wall, counter }, device);

describe('the drift bound', () => {
  test.each<[ahead: number, taken: boolean]>([
    [0, true],
    [60_000, true],
    [MAX_DRIFT_MS, true],
    [MAX_DRIFT_MS + 1, false],
    [365 * 86_400_000, false],
  ])('a stamp %i ms ahead is taken into the clock: %s', (ahead, taken) => {
    const { hlc } = clockAt();
    const before = hlc.tick();
    // In the row 0 ms ahead the wall times are equal, so only the counter 7 can put this stamp in
    // front.
    const seen = stamp(START + ahead, 7);
    hlc.receive(seen);
    const next = hlc.tick();
    expect(next > before).toBe(true);
    expect(next > seen).toBe(taken);
    expect(hlc.refusedAheadMs).toBe(taken ? 0 : ahead);
  });

  test('a refused stamp is taken once the wall clock comes within reach of it', () => {
    const { wallClock, hlc } = clockAt();
    const seen = stamp(START + 10 * 60_000);
    hlc.receive(seen);
    expect(hlc.tick() < seen).toBe(true);
    // Ten minutes ahead less six leaves four, which is within the bound.
    wallClock.now += 6 * 60_000;
    hlc.receive(seen);
    expect(hlc.tick() > seen).toBe(true);
    // What is told is the latest refusal.
    expect(hlc.refusedAheadMs).toBe(10 * 60_000);
  });

  test("the device's own stamps are taken in however far ahead: its stamps never go back", () => {
    const hour = 3_600_000;
    const own = clockAt(START + hour).hlc.tick();
    // The wall clock was set back an hour, and the clock's time was not kept.
    const { hlc } = clockAt(START);
    hlc.receive(own);
    expect(hlc.tick() > own).toBe(true);
    expect(hlc.refusedAheadMs).toBe(0);
  });

  test('stamps always go forward, past every stamp taken in', () => {
    const event = fc.oneof(
      fc.record({ t: fc.constant('tick' as const) }),
      fc.record({ t: fc.constant('time' as const), ms: fc.integer({ min: -MAX_DRIFT_MS, max: MAX_DRIFT_MS }) }),
      fc.record({
        t: fc.constant('receive' as const),
        ahead: fc.integer({ min: -2 * MAX_DRIFT_MS, max: 2 * MAX_DRIFT_MS }),
        counter: fc.constantFrom(0, 1, FULL - 1, FULL),
      }),
    );
    fc.assert(
      fc.property(fc.array(event, { maxLength: 60 }), (events) => {
        const { wallClock, hlc } = clockAt();
        // The greatest stamp issued or taken in so far, which the next tick must pass.
        let floor = '';
        for (const e of events) {
          if (e.t === 'time') wallClock.now += e.ms;
          else if (e.t === 'tick') {
            const next = hlc.tick();
            expect(next > floor).toBe(true);
            floor = next;
          } else {
            const seen = stamp(Math.max(0, wallClock.now + e.ahead), e.counter);
            hlc.receive(seen);
            // A refused stamp must not raise the floor, since the clock may rightly stay below it.
            if (e.ahead <= MAX_DRIFT_MS && seen > floor) floor = seen;
          }
        }
      }),
    );
  });
});

describe('the fixed width of stamps', () => {
  test("after a stamp with a full counter ('zzzz'), the next millisecond is borrowed", () => {
    const { hlc } = clockAt();
    // Written out by hand to pin the layout: 1,000,000 is 'lfls' in base 36, so this reads
    // '00000lflszzzzdevB'.
    const full = `${START.toString(36).padStart(9, '0')}zzzzdevB`;
    expect(parseStamp(full).counter).toBe(FULL);
    hlc.receive(full);
    const next = hlc.tick();
    expect(parseStamp(next)).toEqual({ wall: START + 1, counter: 0, device: 'devA' });
    expect(next > full).toBe(true);
  });

  // Each would have made a text that sorts before the clock's last stamp, or is no stamp.
  test.each<[string, () => Hlc]>([
    [
      'a full counter in the last millisecond a stamp holds',
      () => {
        const { hlc } = clockAt(LAST_WALL);
        hlc.receive(stamp(LAST_WALL, FULL));
        return hlc;
      },
    ],
    ['a wall clock past the last millisecond', () => clockAt(LAST_WALL + 1).hlc],
    ['a kept time that is no time', () => clockAt(START, { wall: Number.NaN, counter: 0 }).hlc],
  ])('%s fails loudly', (_, make) => {
    // Built outside the `expect`, so taking in the full stamp must succeed and only the tick may
    // throw.
    const hlc = make();
    const last = hlc.time;
    expect(() => hlc.tick()).toThrow(ClockError);
    // A failed tick leaves the clock's time as it was.
    expect(hlc.time).toEqual(last);
  });

  test('a text that is no stamp is refused loudly', () => {
    const { hlc } = clockAt();
    // Unlike a stamp too far ahead, which is passed over and noted in `refusedAheadMs`, malformed
    // text throws.
    expect(() => hlc.receive('NaN')).toThrow(ClockError);
  });
});
