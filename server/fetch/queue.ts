// Which page fetch runs next. A request from the user goes ahead of prefetched work, and
// prefetched work never takes the last few slots, so a user's page starts at once however many
// slow addresses a prefetch has queued. Each job carries its deadline: for a user's request it
// counts from the request's arrival, so time spent waiting here is part of it.
import { FetchError } from './errors.ts';

export type Priority = 'user' | 'prefetch';

export interface QueueLimits {
  /** Fetches running at once, all callers together. */
  concurrency: number;
  /** How many of those prefetched addresses may hold; the rest is kept for the user's requests. */
  prefetchConcurrency: number;
}

interface Job {
  key: string;
  priority: Priority;
  /** Absolute, on the queue's clock; undefined: the usual time from the job's start. */
  deadlineAt: number | undefined;
  start(): void;
}

export class FetchQueue {
  private running = 0;
  private runningPrefetch = 0;
  private readonly user: Job[] = [];
  /** Waiting prefetched jobs by key, oldest first (a Map keeps insertion order). */
  private readonly prefetch = new Map<string, Job>();

  constructor(
    private readonly limits: QueueLimits,
    private readonly now: () => number,
    /** The usual time a fetch may take. */
    private readonly deadlineMs: number,
  ) {}

  /** Prefetched addresses waiting for a slot. */
  get waitingPrefetch(): number {
    return this.prefetch.size;
  }

  /**
   * Runs `task` when a slot is free, with the time it has left; a job whose deadline passed
   * while it waited fails as a timeout without running.
   */
  run<T>(
    key: string,
    priority: Priority,
    deadlineAt: number | undefined,
    task: (timeoutMs: number) => Promise<T>,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        key,
        priority,
        deadlineAt,
        start: () => {
          const left = (job.deadlineAt ?? this.now() + this.deadlineMs) - this.now();
          const counted = job.priority === 'prefetch';
          this.running++;
          if (counted) this.runningPrefetch++;
          const done = () => {
            this.running--;
            if (counted) this.runningPrefetch--;
            this.next();
          };
          const work =
            left > 0
              ? Promise.resolve().then(() => task(left))
              : Promise.reject(new FetchError('timeout', 'The page did not load in time'));
          work.then(resolve, reject).finally(done);
        },
      };
      if (priority === 'user') this.user.push(job);
      else if (!this.prefetch.has(key)) this.prefetch.set(key, job);
      else return reject(new Error(`${key} is queued already`));
      this.next();
    });
  }

  /** A user now waits for `key`: if it is still queued as prefetched work, it moves up. */
  promote(key: string, deadlineAt: number): void {
    const job = this.prefetch.get(key);
    if (!job) return;
    this.prefetch.delete(key);
    job.priority = 'user';
    job.deadlineAt = deadlineAt;
    this.user.push(job);
    this.next();
  }

  private next(): void {
    while (this.running < this.limits.concurrency) {
      const job =
        this.user.shift() ?? (this.runningPrefetch < this.limits.prefetchConcurrency ? this.takePrefetch() : undefined);
      if (!job) return;
      job.start();
    }
  }

  private takePrefetch(): Job | undefined {
    const first = this.prefetch.values().next();
    if (first.done) return undefined;
    this.prefetch.delete(first.value.key);
    return first.value;
  }
}
