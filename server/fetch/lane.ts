// The one event loop's time for reading pages. Every piece of parsing waits its turn here, and
// one turn runs pieces for a few milliseconds at most before the loop goes back to its sockets,
// so that a cached answer never waits behind more than one turn however many pages are being
// read: pages take turns with each other and with every other request.
export class CpuLane {
  private readonly queue: (() => void)[] = [];
  private scheduled = false;

  /** `turnMs`: the time one turn may run pieces for before the loop gets its turn. */
  constructor(private readonly turnMs: number) {}

  /** Runs `work` in a coming turn and answers its result. */
  run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push(() => {
        try {
          resolve(work());
        } catch (e) {
          reject(e as Error);
        }
      });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // setImmediate runs after the loop has polled its sockets: incoming requests go first.
    setImmediate(() => this.turn());
  }

  private turn(): void {
    this.scheduled = false;
    const until = performance.now() + this.turnMs;
    // At least one piece a turn. Pieces queued during this turn wait for the next one: each
    // page's next piece comes from a promise that settles after this callback.
    let n = this.queue.length;
    do this.queue.shift()!();
    while (--n > 0 && performance.now() < until);
    if (this.queue.length > 0) this.schedule();
  }
}
