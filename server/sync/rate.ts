// A token bucket per library token: a device may send `burst` requests at once, then `perSecond`.
// Buckets are kept by the token's digest, never the token; the least recently used are forgotten
// past `maxKeys`, which only ever makes a forgotten key start full again.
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

  /** Takes one request from `key`'s bucket: 0 when it may go, else the seconds until it may. */
  take(key: string): number {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.limit.burst, at: now };
    b.tokens = Math.min(this.limit.burst, b.tokens + (Math.max(0, now - b.at) / 1000) * this.limit.perSecond);
    b.at = now;
    this.buckets.set(key, b);
    if (b.tokens >= 1) {
      b.tokens -= 1;
      return 0;
    }
    return Math.max(1, Math.ceil((1 - b.tokens) / this.limit.perSecond));
  }
}
