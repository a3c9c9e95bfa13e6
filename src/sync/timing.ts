// When the next round runs: one timer, the soonest asked for wins, and the backoff after failures.
import type { Timers } from '../platform/timers.ts';

const RETRY_MIN_MS = 1_000;
const RETRY_MAX_MS = 60_000;

export class RoundTimer {
  private cancel: (() => void) | undefined;
  private due = Infinity;
  private retries = 0;

  constructor(
    private readonly timers: Timers,
    private readonly now: () => number,
    private readonly run: () => void,
  ) {}

  /** Asks for a round in `ms` (or sooner, if one is due sooner already). */
  schedule(ms: number): void {
    const due = this.now() + ms;
    if (due >= this.due) return;
    this.cancel?.();
    this.due = due;
    this.cancel = this.timers.after(ms, () => {
      this.cancel = undefined;
      this.due = Infinity;
      this.run();
    });
  }

  /** After a failure: a round later each time, with jitter, never sooner than the server asked. */
  retry(retryAfterMs = 0): void {
    const base = Math.min(RETRY_MAX_MS, RETRY_MIN_MS * 2 ** this.retries++);
    this.schedule(Math.max(retryAfterMs, base / 2 + (Math.random() * base) / 2));
  }

  /** A round went through (or the device is back online): the next failure waits the least again. */
  succeeded(): void {
    this.retries = 0;
  }

  stop(): void {
    this.cancel?.();
    this.cancel = undefined;
    this.due = Infinity;
  }
}
