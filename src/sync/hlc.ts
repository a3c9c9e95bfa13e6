// Hybrid logical clocks: every operation is stamped with one, and "later" between two devices
// means a later stamp. A stamp is the wall time (ms) of the device that made it, unless that device
// had already seen a later one, a counter that orders stamps within the same millisecond, and the
// device id, which breaks the last tie, so that no two operations ever share a stamp.
//
// Stamps are text that sorts as they compare: the wall time and the counter at fixed widths in
// base 36, then the device id. Plain string comparison is all that merging needs, so a time that
// does not fit those widths must never be written: it would sort before stamps it comes after.
//
// One device whose wall clock runs far ahead would drag every device's clock into its future for
// good, once they have heard it. A stamp more than MAX_DRIFT_MS ahead of this device's clock is
// therefore not taken into the clock. Its operation still merges as any other (nothing is lost);
// it only keeps winning over this device's later writes to the same field until the wall clock
// catches up with it.

const WALL_DIGITS = 9; // 36^9 ms reaches past the year 5000
const COUNTER_DIGITS = 4;
const MAX_WALL = 36 ** WALL_DIGITS - 1;
const MAX_COUNTER = 36 ** COUNTER_DIGITS - 1;

/** How far ahead of this device's clock another device's stamp may be and still move the clock. */
export const MAX_DRIFT_MS = 5 * 60_000;

/** No stamp can be made that sorts after the clock's last one, or a text handed in is no stamp. */
export class ClockError extends Error {
  override readonly name = 'ClockError';
}

const fits = (n: number, max: number) => Number.isSafeInteger(n) && n >= 0 && n <= max;

export interface HlcTime {
  wall: number;
  counter: number;
}

export function formatStamp(time: HlcTime, device: string): string {
  if (!fits(time.wall, MAX_WALL) || !fits(time.counter, MAX_COUNTER))
    throw new ClockError(`The time ${time.wall}.${time.counter} does not fit in a stamp`);
  return (
    time.wall.toString(36).padStart(WALL_DIGITS, '0') + time.counter.toString(36).padStart(COUNTER_DIGITS, '0') + device
  );
}

export function parseStamp(stamp: string): HlcTime & { device: string } {
  return {
    wall: parseInt(stamp.slice(0, WALL_DIGITS), 36),
    counter: parseInt(stamp.slice(WALL_DIGITS, WALL_DIGITS + COUNTER_DIGITS), 36),
    device: stamp.slice(WALL_DIGITS + COUNTER_DIGITS),
  };
}

/** The device that made the stamp. */
export function stampDevice(stamp: string): string {
  return stamp.slice(WALL_DIGITS + COUNTER_DIGITS);
}

/** Whether a text is a stamp this clock could have made (for records read from other devices). */
export function isStamp(stamp: string): boolean {
  return /^[0-9a-z]{13}[0-9A-Za-z]{1,32}$/.test(stamp);
}

const wallOf = (stamp: string) => parseInt(stamp.slice(0, WALL_DIGITS), 36);

export class Hlc {
  private last: HlcTime;
  private aheadMs = 0;

  constructor(
    readonly device: string,
    private readonly now: () => number,
    last: HlcTime = { wall: 0, counter: 0 },
  ) {
    this.last = { ...last };
  }

  /** What must be kept across restarts so that stamps never go back. */
  get time(): HlcTime {
    return { ...this.last };
  }

  /**
   * How far ahead of this device's clock (ms) the latest stamp the clock refused was, when it came;
   * 0 while none was refused. Some device's clock is wrong, this one's or the other's.
   */
  get refusedAheadMs(): number {
    return this.aheadMs;
  }

  /** A stamp for a new local operation: later than every stamp made or taken in here. */
  tick(): string {
    const wall = Math.max(Math.floor(this.now()), this.last.wall);
    const counter = wall === this.last.wall ? this.last.counter + 1 : 0;
    // A full counter borrows the next millisecond, which sorts after all of this one; past the
    // last millisecond a stamp can hold, formatStamp throws.
    const next = counter > MAX_COUNTER ? { wall: wall + 1, counter: 0 } : { wall, counter };
    const stamp = formatStamp(next, this.device);
    this.last = next;
    return stamp;
  }

  /**
   * Takes in a stamp of another device, so that what this device does next is later; unless it is
   * too far ahead (see above), which `refusedAheadMs` then tells. The device's own stamps are
   * always taken in: they must never go back, even after its wall clock has.
   */
  receive(stamp: string): void {
    if (!isStamp(stamp)) throw new ClockError(`Not a stamp: ${JSON.stringify(stamp)}`);
    const seen = parseStamp(stamp);
    if (seen.wall < this.last.wall || (seen.wall === this.last.wall && seen.counter <= this.last.counter)) return;
    const ahead = seen.wall - Math.floor(this.now());
    if (ahead > MAX_DRIFT_MS && seen.device !== this.device) {
      this.aheadMs = ahead;
      return;
    }
    this.last = { wall: seen.wall, counter: seen.counter };
  }

  /** Whether `receive` would take a stamp in, judged at this moment (for many stamps at once). */
  takesIn(): (stamp: string) => boolean {
    const limit = Math.floor(this.now()) + MAX_DRIFT_MS;
    return (stamp) => wallOf(stamp) <= limit || stampDevice(stamp) === this.device;
  }
}
