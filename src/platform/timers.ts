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

/** Runs `run` once the browser has drawn its next frame: in the task after that frame's rendering. */
export const afterNextFrame = (run: () => void): void => void requestAnimationFrame(() => setTimeout(run, 0));
