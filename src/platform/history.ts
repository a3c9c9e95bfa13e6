// The system's history of the app's own screens: the browser's back and forward buttons move
// through it. Each entry the app makes records the navigation depth that it stands for.

export interface HistoryPort {
  /** The depth recorded in the current entry; 0 for an entry the app did not make. */
  currentDepth(): number;
  /** Adds an entry for `depth` after the current one, dropping any forward entries. */
  push(depth: number): void;
  /** Moves `delta` entries; the move lands later, reported to the listeners like a user's move. */
  go(delta: number): void;
  /** Tells the depth of the entry the history has moved to, whoever moved it. */
  subscribe(listener: (depth: number) => void): () => void;
}

/** The phone's back button; the listener answers whether the app took the press. */
export interface HardwareBack {
  subscribe(listener: () => boolean): () => void;
}

/** Test double of a browser history: moves land on a later timer tick, as in a browser. */
export class FakeHistory implements HistoryPort {
  readonly depths: number[];
  index: number;
  private readonly listeners = new Set<(depth: number) => void>();

  constructor(depths: number[] = [0], index = depths.length - 1) {
    this.depths = depths;
    this.index = index;
  }

  currentDepth() { return this.depths[this.index] ?? 0; }
  push(depth: number) {
    this.depths.splice(this.index + 1, Infinity, depth);
    this.index++;
  }
  go(delta: number) {
    setTimeout(() => {
      const to = this.index + delta;
      // A browser ignores a move past either end.
      if (delta === 0 || to < 0 || to >= this.depths.length) return;
      this.index = to;
      for (const l of [...this.listeners]) l(this.currentDepth());
    }, 0);
  }
  /** The user presses the browser's back button. */
  back() { this.go(-1); }
  forward() { this.go(1); }
  subscribe(listener: (depth: number) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

/** Test double of the phone's back button: `press` answers whether the app took it. */
export class FakeHardwareBack implements HardwareBack {
  private listener: (() => boolean) | undefined;
  /** Presses that the app did not take: the phone would leave the app. */
  exits = 0;
  subscribe(listener: () => boolean) {
    this.listener = listener;
    return () => void (this.listener = undefined);
  }
  press(): boolean {
    const taken = this.listener?.() ?? false;
    if (!taken) this.exits++;
    return taken;
  }
}
