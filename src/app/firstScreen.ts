// When the first screen is done: what loads in the background (the parts loaded on first use, the
// sync client) waits for it, so that on a slow connection it does not queue before the first
// screen's own requests (the previews of the page on view).
import { pendingOn, startedUp, type AppStore } from '../store/appStore.ts';
import type { Timers } from '../platform/timers.ts';

/** However the first screen goes, background loads wait no longer than this. */
export const FIRST_SCREEN_WAIT_MS = 3000;

/**
 * Settles once the pages and the device's previews are read and no link of the page on view waits
 * for its first preview (or there is no page), or after `FIRST_SCREEN_WAIT_MS`; in either case
 * after the frame that draws it.
 */
export class FirstScreen {
  readonly settled: Promise<void>;
  private settle!: () => void;
  private offs: (() => void)[] = [];
  private isSettled = false;

  constructor(
    private readonly store: AppStore,
    private readonly timers: Timers,
    /** Runs its function once the screen shows the store's state (see createApp). */
    private readonly afterFrame: (run: () => void) => void = (run) => run(),
  ) {
    this.settled = new Promise((resolve) => (this.settle = resolve));
  }

  start(): void {
    if (this.offs.length > 0 || this.isSettled) return;
    const check = () => {
      const s = this.store.state;
      const page = s.pages[s.currentPage];
      if (startedUp(s) && (!page || pendingOn(s, page) === 0)) this.done();
    };
    this.offs = [this.store.subscribe(check), this.timers.after(FIRST_SCREEN_WAIT_MS, () => this.done())];
    check();
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
  }

  private done(): void {
    this.isSettled = true;
    this.end();
    this.afterFrame(this.settle);
  }
}
