// When a downward drag on the viewer's header closes the viewer.

/** A drag this far down closes the viewer whatever its speed. */
export const CLOSE_DISTANCE_PX = 80;
/** A flick this fast (px per ms) closes it from a shorter drag... */
export const FLICK_SPEED = 0.5;
/** ...but not a twitch of the finger. */
export const FLICK_MIN_DISTANCE_PX = 16;
/** The speed at release is taken over this last stretch of the drag. */
const SPEED_WINDOW_MS = 100;

export function closesOnRelease(distance: number, speed: number): boolean {
  return distance >= CLOSE_DISTANCE_PX || (speed >= FLICK_SPEED && distance >= FLICK_MIN_DISTANCE_PX);
}

interface Sample {
  y: number;
  t: number;
}

/** One drag of the header: how far below its start the panel follows the finger. */
export class DownwardDrag {
  private readonly startY: number;
  private samples: Sample[];

  constructor(y: number, t: number) {
    this.startY = y;
    this.samples = [{ y, t }];
  }

  /** Records the finger at `y`; returns the panel's offset, never above where it started. */
  move(y: number, t: number): number {
    this.samples.push({ y, t });
    this.samples = this.samples.filter((s) => s.t >= t - SPEED_WINDOW_MS);
    return this.offset;
  }

  get offset(): number {
    return Math.max(0, this.samples.at(-1)!.y - this.startY);
  }

  /** Downward speed over the drag's last stretch, in px per ms; 0 when moving up or still. */
  get speed(): number {
    const first = this.samples[0]!;
    const last = this.samples.at(-1)!;
    const dt = last.t - first.t;
    return dt > 0 ? Math.max(0, (last.y - first.y) / dt) : 0;
  }

  closes(): boolean {
    return closesOnRelease(this.offset, this.speed);
  }
}
