// The system's back action pops the navigator. The browser's history is kept one entry per
// back action the navigator can take (open routes, an open menu or dialog), so its back button
// comes to the app instead of leaving it; the phone's back button is handed over directly.
import type { HardwareBack, HistoryPort } from '../platform/history.ts';
import type { NavigatorStack } from './navigator.ts';

export class SystemBack {
  private readonly navigator: NavigatorStack;
  private readonly history: HistoryPort;
  /** The depth of the history entry the browser stands on, as last seen. */
  private historyDepth: number;
  /** Where a move of our own will land; other moves wait for it. */
  private landing: number | undefined;
  private popping = false;
  private readonly offs: (() => void)[];

  constructor(navigator: NavigatorStack, history: HistoryPort, hardwareBack: HardwareBack) {
    this.navigator = navigator;
    this.history = history;
    this.historyDepth = history.currentDepth();
    this.offs = [
      navigator.subscribe(() => this.follow()),
      history.subscribe((depth) => this.moved(depth)),
      hardwareBack.subscribe(() => navigator.pop()),
    ];
    // After a reload the browser may stand on an entry of a screen that no longer exists; the app
    // starts at the main screen, so the history goes back to the main screen's entry too.
    this.follow();
  }

  dispose(): void {
    this.offs.splice(0).forEach((off) => off());
  }

  /** Brings the history to the navigator's depth. */
  private follow(): void {
    if (this.landing !== undefined || this.popping) return;
    const depth = this.navigator.depth;
    if (depth > this.historyDepth) {
      for (let d = this.historyDepth + 1; d <= depth; d++) this.history.push(d);
      this.historyDepth = depth;
    } else if (depth < this.historyDepth) {
      this.landing = depth;
      this.history.go(depth - this.historyDepth);
    }
  }

  private moved(depth: number): void {
    const ours = this.landing === depth;
    this.landing = undefined;
    this.historyDepth = depth;
    if (!ours) {
      // The user went back (maybe several entries at once): pop as many times.
      this.popping = true;
      try {
        while (this.navigator.depth > depth && this.navigator.pop()) {
          // each pop closes one thing
        }
      } finally {
        this.popping = false;
      }
    }
    // Also covers the forward button, which has no screen to bring back: the history returns.
    this.follow();
  }
}
