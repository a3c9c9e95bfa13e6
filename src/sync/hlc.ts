// Hybrid logical clocks: every operation is stamped with one, and "later" between two devices
// means a later stamp. A stamp is the wall time (ms) of the device that made it, unless that device
// had already seen a later one, a counter that orders stamps within the same millisecond, and the
// device id, which breaks the last tie, so that no two operations ever share a stamp.
//
// Stamps are text that sorts as they compare: the wall time and the counter at fixed widths in
// base 36, then the device id. Plain string comparison is all that merging needs.

const WALL_DIGITS = 9; // 36^9 ms reaches past the year 5000
const COUNTER_DIGITS = 4;
const MAX_COUNTER = 36 ** COUNTER_DIGITS - 1;

export interface HlcTime {
  wall: number;
  counter: number;
}

export function formatStamp(time: HlcTime, device: string): string {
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

export class Hlc {
  private last: HlcTime;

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

  /** A stamp for a new local operation: later than every stamp made or seen here. */
  tick(): string {
    const wall = Math.max(this.now(), this.last.wall);
    this.advance(wall, wall === this.last.wall ? this.last.counter + 1 : 0);
    return formatStamp(this.last, this.device);
  }

  /** Takes in a stamp of another device, so that what this device does next is later. */
  receive(stamp: string): void {
    const seen = parseStamp(stamp);
    if (seen.wall < this.last.wall || (seen.wall === this.last.wall && seen.counter <= this.last.counter)) return;
    this.last = { wall: seen.wall, counter: seen.counter };
  }

  private advance(wall: number, counter: number): void {
    // A full counter within one millisecond borrows the next millisecond.
    this.last = counter > MAX_COUNTER ? { wall: wall + 1, counter: 0 } : { wall, counter };
  }
}
