// One device's replica: the merged state, the device's clock and its position tag, with the
// three ways in: the app's own changes, another device's operations, and snapshots.
import { adopt, diff, type Author } from './diff.ts';
import { Hlc, type HlcTime } from './hlc.ts';
import { positionTag } from './positions.ts';
import {
  applyOps,
  emptyState,
  latestStamp,
  materialize,
  mergeState,
  type Op,
  type Pages,
  type ReplicaState,
  type SyncPage,
} from './merge.ts';

export class Replica {
  readonly state: ReplicaState;
  readonly hlc: Hlc;
  readonly tag: string;
  private readonly author: Author;

  constructor(
    readonly device: string,
    now: () => number,
    state: ReplicaState = emptyState(),
    time?: HlcTime,
  ) {
    this.state = state;
    this.hlc = new Hlc(device, now, time);
    // Never stamp behind what the state holds, even if the clock was not kept.
    const latest = latestStamp(state);
    if (latest) this.hlc.receive(latest);
    this.tag = positionTag(device);
    this.author = { stamp: () => this.hlc.tick(), tag: this.tag };
  }

  pages(): SyncPage[] {
    return materialize(this.state);
  }

  /** A change the app made to its pages, from `prev` to `next`: answers its operations, applied here. */
  diff(prev: Pages, next: Pages): Op[] {
    return diff(this.state, this.author, prev, next);
  }

  /** This device's pages, with no history in the library, join it (see diff.ts); applied here. */
  adopt(devicePages: Pages): Op[] {
    return adopt(this.state, this.author, devicePages);
  }

  /** Operations of any device (this one's included, coming back); says whether anything changed. */
  apply(ops: readonly Op[]): boolean {
    for (const op of ops) this.hlc.receive(op.at);
    return applyOps(this.state, ops);
  }

  /** A snapshot: merges as the operations it stands for would. */
  merge(snapshot: ReplicaState): boolean {
    const latest = latestStamp(snapshot);
    if (latest) this.hlc.receive(latest);
    return mergeState(this.state, snapshot);
  }
}
