// Token buckets by key: a key may spend `burst` at once, then `perSecond`. Sync keeps them per
// library token (requests), per client (libraries made, bytes stored) and for the whole instance
// (libraries made). A token's bucket is kept under its digest, never the token; the least
// recently used keys are forgotten past `maxKeys`, which only ever makes a forgotten key start
// full again.
import { LRUCache } from 'lru-cache';

export interface RateLimit {
  burst: number;
  perSecond: number;
  maxKeys: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class RateLimiter {
  private readonly buckets: LRUCache<string, Bucket>;

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {
    this.buckets = new LRUCache({ max: limit.maxKeys });
  }

  private bucket(key: string): Bucket {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.limit.burst, at: now };
    b.tokens = Math.min(this.limit.burst, b.tokens + (Math.max(0, now - b.at) / 1000) * this.limit.perSecond);
    b.at = now;
    this.buckets.set(key, b);
    return b;
  }

  /**
   * Takes `cost` from `key`'s bucket: 0 when it may go, else the seconds until it may. A cost
   * above the burst goes once the bucket is full, and leaves it in debt.
   */
  take(key: string, cost = 1): number {
    const b = this.bucket(key);
    const needed = Math.min(cost, this.limit.burst);
    if (b.tokens >= needed) {
      b.tokens -= cost;
      return 0;
    }
    return Math.max(1, Math.ceil((needed - b.tokens) / this.limit.perSecond));
  }

  /** Gives back what a take spent on work that was not done after all. */
  refund(key: string, cost = 1): void {
    if (cost <= 0) return;
    const b = this.bucket(key);
    b.tokens = Math.min(this.limit.burst, b.tokens + cost);
  }
}
