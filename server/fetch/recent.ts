// Names and hosts that timed out a moment ago. A name whose DNS never answers, or a host that
// keeps every request open, would otherwise cost each new request its whole deadline; for a
// short while such a request fails at once instead.
export interface RecentTimeoutLimits {
  /** How long a name or host stays refused after its last strike. */
  ttlMs: number;
  /** Timeouts in a row (no answer between them) before it is refused. */
  strikes: number;
  /** Entries kept at most; the oldest go first. */
  maxEntries: number;
}

export class RecentTimeouts {
  private readonly entries = new Map<string, { strikes: number; at: number }>();

  constructor(
    private readonly limits: RecentTimeoutLimits,
    private readonly now: () => number,
  ) {}

  /** Whether `key` timed out often enough, lately enough, to be refused at once. */
  refuses(key: string): boolean {
    const e = this.entries.get(key);
    if (!e) return false;
    if (this.now() - e.at >= this.limits.ttlMs) {
      this.entries.delete(key);
      return false;
    }
    return e.strikes >= this.limits.strikes;
  }

  timedOut(key: string): void {
    const e = this.entries.get(key);
    const fresh = e !== undefined && this.now() - e.at < this.limits.ttlMs;
    this.entries.delete(key);
    this.entries.set(key, { strikes: fresh ? e.strikes + 1 : 1, at: this.now() });
    if (this.entries.size > this.limits.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  answered(key: string): void {
    this.entries.delete(key);
  }
}
