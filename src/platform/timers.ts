// Timers as a port, so that work scheduled for later (retries, batching) runs on a fake clock in tests.
export interface Timers {
  /** Runs `run` after `ms`; the answered function cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const browserTimers: Timers = {
  after(ms, run) {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};
