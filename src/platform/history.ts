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
