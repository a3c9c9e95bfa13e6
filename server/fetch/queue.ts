// Which page fetch runs next, and which may not even wait. Fetch slots are shared fairly: a
// user's request goes ahead of prefetched work, which never takes the last slots; each client
// holds at most a share of the slots, each target host at most a few, and clients with work
// waiting take turns, so no client can hold up the others, nor one slow site the client's own
// other pages. A job takes its slot only once its host's address is known (see fetchPage's
// `admit`), so a name whose DNS never answers holds no slot. Waiting is bounded too: a client,
// or a host, with too many of the user's pages waiting already is refused at once.
import { FetchError } from './errors.ts';

export type Priority = 'user' | 'prefetch';

export interface QueueLimits {
  /** Fetches running at once, all callers together. */
  concurrency: number;
  /** How many of those prefetched addresses may hold; the rest is kept for the user's requests. */
  prefetchConcurrency: number;
  /**
   * Fetches one client may have running, for its own requests and for its prefetched ones
   * (prefetched work may go past its share while no one else's waits).
   */
  perClient: Readonly<Record<Priority, number>>;
  /** Fetches running to one host (host:port), all clients together; the same for prefetched work. */
  perHost: Readonly<Record<Priority, number>>;
  /** The user's requests waiting (for a name or for a slot), per client and per host. */
  waitingPerClient: number;
  waitingPerHost: number;
}

export const DEFAULT_QUEUE_LIMITS: QueueLimits = {
  concurrency: 32,
  prefetchConcurrency: 24,
  perClient: { user: 8, prefetch: 16 },
  perHost: { user: 6, prefetch: 16 },
  waitingPerClient: 48,
  waitingPerHost: 32,
};

export interface NewJob {
  /** The address; a waiting prefetched job is found by it when a user asks for it. */
  key: string;
  client: string;
  /** host:port of the address. */
  host: string;
  priority: Priority;
  /** Absolute, on the queue's clock; undefined: the usual time from the job's start. */
  deadlineAt?: number;
}

/** A job's place in the queue, from its arrival to its end. */
export interface QueueEntry {
  /**
   * Waits for a slot and answers the time the fetch then has; fails as a timeout when the
   * user's deadline passes first.
   */
  admit(): Promise<number>;
  /** The job is over, whether or not it ever ran; its slot or its place goes to the next. */
  done(): void;
}

type State = 'arrived' | 'queued' | 'running' | 'done';

interface Job extends NewJob {
  state: State;
  grant?: (left: number) => void;
  refuse?: (e: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

/** A job the queue gave up on before it ran: the page's outcome is not known, so it is not kept. */
export class QueueRefusal extends FetchError {}

const timedOut = () => new QueueRefusal('timeout', 'The page did not load in time');
const busy = () => new QueueRefusal('timeout', 'Too many pages are waiting already; try again soon');

/** Counts by key, dropping keys that reach zero. */
class Tally {
  private readonly counts = new Map<string, number>();
  get(key: string): number {
    return this.counts.get(key) ?? 0;
  }
  add(key: string, n: number): void {
    const v = this.get(key) + n;
    if (v === 0) this.counts.delete(key);
    else this.counts.set(key, v);
  }
}

export class FetchQueue {
  private running = 0;
  private runningPrefetch = 0;
  private readonly runningBy = { user: new Tally(), prefetch: new Tally() };
  private readonly runningOnHost = { user: new Tally(), prefetch: new Tally() };
  private readonly waitingBy = { user: new Tally(), prefetch: new Tally() };
  private readonly waitingOnHost = new Tally();
  private waitingPrefetchCount = 0;
  /**
   * Queued jobs per client, oldest first. A client goes to the back of the Map each time one of
   * its jobs starts, so clients take turns.
   */
  private readonly queued = { user: new Map<string, Job[]>(), prefetch: new Map<string, Job[]>() };
  /** Prefetched jobs not yet running, by key. */
  private readonly prefetchByKey = new Map<string, Job>();

  constructor(
    private readonly limits: QueueLimits,
    private readonly now: () => number,
    /** The usual time a fetch may take. */
    private readonly deadlineMs: number,
  ) {}

  /** Prefetched addresses waiting, all clients together and of one client. */
  get waitingPrefetch(): number {
    return this.waitingPrefetchCount;
  }

  waitingPrefetchOf(client: string): number {
    return this.waitingBy.prefetch.get(client);
  }

  /** Takes a job in; a user's request beyond its client's or its host's waiting share is refused. */
  enter(wanted: NewJob): QueueEntry {
    if (
      wanted.priority === 'user' &&
      (this.waitingBy.user.get(wanted.client) >= this.limits.waitingPerClient ||
        this.waitingOnHost.get(wanted.host) >= this.limits.waitingPerHost)
    )
      throw busy();
    const job: Job = { ...wanted, state: 'arrived' };
    this.countWaiting(job, 1);
    if (job.priority === 'prefetch') this.prefetchByKey.set(job.key, job);
    return { admit: () => this.admit(job), done: () => this.done(job) };
  }

  /** A user now waits for `key`: if it is still waiting as prefetched work, it moves up. */
  promote(key: string, deadlineAt: number): void {
    const job = this.prefetchByKey.get(key);
    if (!job) return;
    this.prefetchByKey.delete(key);
    const queued = job.state === 'queued';
    if (queued) this.unqueue(job);
    this.countWaiting(job, -1);
    job.priority = 'user';
    job.deadlineAt = deadlineAt;
    this.countWaiting(job, 1);
    if (queued) this.enqueue(job);
    this.next();
  }

  private countWaiting(job: Job, n: number): void {
    this.waitingBy[job.priority].add(job.client, n);
    if (job.priority === 'user') this.waitingOnHost.add(job.host, n);
    else this.waitingPrefetchCount += n;
  }

  private admit(job: Job): Promise<number> {
    if (job.state !== 'arrived') return Promise.reject(new Error('a job is admitted once'));
    return new Promise<number>((grant, refuse) => {
      job.grant = grant;
      job.refuse = refuse;
      this.enqueue(job);
      this.next();
    });
  }

  private enqueue(job: Job): void {
    job.state = 'queued';
    const lane = this.queued[job.priority];
    const jobs = lane.get(job.client);
    if (jobs) jobs.push(job);
    else lane.set(job.client, [job]);
    // A user waits by a deadline; prefetched work waits for as long as it takes.
    if (job.priority === 'user' && job.deadlineAt !== undefined && job.timer === undefined) {
      job.timer = setTimeout(() => this.expire(job), Math.max(0, job.deadlineAt - this.now()));
    }
  }

  private unqueue(job: Job): void {
    const lane = this.queued[job.priority];
    const jobs = lane.get(job.client);
    const at = jobs?.indexOf(job) ?? -1;
    if (at >= 0) jobs!.splice(at, 1);
    if (jobs?.length === 0) lane.delete(job.client);
    clearTimeout(job.timer);
    job.timer = undefined;
  }

  private expire(job: Job): void {
    if (job.state !== 'queued') return;
    this.unqueue(job);
    this.finish(job);
    job.refuse!(timedOut());
  }

  private done(job: Job): void {
    if (job.state === 'done') return;
    if (job.state === 'running') {
      this.running--;
      if (job.priority === 'prefetch') this.runningPrefetch--;
      this.runningBy[job.priority].add(job.client, -1);
      this.runningOnHost[job.priority].add(job.host, -1);
      job.state = 'done';
      this.next();
      return;
    }
    if (job.state === 'queued') this.unqueue(job);
    this.finish(job);
    job.refuse?.(timedOut());
  }

  /** Leaves the waiting counts without ever running. */
  private finish(job: Job): void {
    this.countWaiting(job, -1);
    if (this.prefetchByKey.get(job.key) === job) this.prefetchByKey.delete(job.key);
    job.state = 'done';
  }

  private next(): void {
    while (this.running < this.limits.concurrency) {
      // Prefetched work is background: past its shares it may take slots no one else's work wants.
      const job =
        this.pick('user') ??
        (this.runningPrefetch < this.limits.prefetchConcurrency
          ? (this.pick('prefetch') ?? this.pick('prefetch', false))
          : undefined);
      if (!job) return;
      this.start(job);
    }
  }

  /**
   * The oldest job of the first client in turn that is under its share and whose host is too;
   * with `shares` false, shares aside.
   */
  private pick(priority: Priority, shares = true): Job | undefined {
    const lane = this.queued[priority];
    for (const [client, jobs] of lane) {
      if (shares && this.runningBy[priority].get(client) >= this.limits.perClient[priority]) continue;
      const at = shares
        ? jobs.findIndex((j) => this.runningOnHost[priority].get(j.host) < this.limits.perHost[priority])
        : 0;
      if (at < 0) continue;
      const job = jobs.splice(at, 1)[0]!;
      lane.delete(client);
      if (jobs.length > 0) lane.set(client, jobs);
      return job;
    }
    return undefined;
  }

  private start(job: Job): void {
    clearTimeout(job.timer);
    job.timer = undefined;
    const left = (job.deadlineAt ?? this.now() + this.deadlineMs) - this.now();
    this.countWaiting(job, -1);
    if (this.prefetchByKey.get(job.key) === job) this.prefetchByKey.delete(job.key);
    // Its deadline passed while it waited: it fails without taking the slot.
    if (left <= 0) {
      job.state = 'done';
      job.refuse!(timedOut());
      return;
    }
    job.state = 'running';
    this.running++;
    if (job.priority === 'prefetch') this.runningPrefetch++;
    this.runningBy[job.priority].add(job.client, 1);
    this.runningOnHost[job.priority].add(job.host, 1);
    job.grant!(left);
  }
}
