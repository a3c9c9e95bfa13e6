// Memory for page bodies in flight, shared by every fetch. Before it reads a body, a fetch takes
// what its decoder and its parser may need at most, and waits while the others hold the rest:
// however many large or compressed pages arrive at once, what they take together stays
// bounded. Taken whole, once, and given back whole, so that no fetch holds a part while it
// waits for more.
import { FetchError } from './errors.ts';

interface Waiter {
  bytes: number;
  grant(): void;
}

export class ByteBudget {
  private used = 0;
  private readonly waiting: Waiter[] = [];

  constructor(readonly capacity: number) {}

  /** Bytes held by every fetch together. */
  get inUse(): number {
    return this.used;
  }

  /** Waits until `bytes` are free (first come, first served); fails as a timeout on `signal`. */
  take(bytes: number, signal: AbortSignal): Promise<void> {
    const ask = Math.min(bytes, this.capacity);
    if (this.waiting.length === 0 && this.used + ask <= this.capacity) {
      this.used += ask;
      return Promise.resolve();
    }
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        bytes: ask,
        grant: () => {
          signal.removeEventListener('abort', onAbort);
          resolve();
        },
      };
      const onAbort = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new FetchError('timeout', 'The page did not load in time'));
        this.grantWaiting();
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this.waiting.push(waiter);
    });
  }

  give(bytes: number): void {
    this.used -= Math.min(bytes, this.capacity);
    this.grantWaiting();
  }

  private grantWaiting(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0]!.bytes <= this.capacity) {
      const next = this.waiting.shift()!;
      this.used += next.bytes;
      next.grant();
    }
  }
}
