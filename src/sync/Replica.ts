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
    // Never stamp behind what the state holds (but for stamps too far ahead), even if the clock was
    // not kept.
    this.receiveLatest(state);
    this.tag = positionTag(device);
    this.author = { stamp: () => this.hlc.tick(), tag: this.tag };
  }

  /**
   * How far ahead of this device's clock (ms) the latest refused stamp of another device was (0:
   * none): its operations merge, yet one of the two clocks is wrong.
   */
  get clockAheadMs(): number {
    return this.hlc.refusedAheadMs;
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

  /**
   * Starts again from a snapshot, with this device's operations not yet acknowledged on top: for a
   * device away so long that the snapshot may lack tombstones of what it still holds.
   */
  rejoin(snapshot: ReplicaState, unsent: readonly Op[]): void {
    this.state.pages.clear();
    this.state.links.clear();
    this.merge(snapshot);
    this.apply(unsent);
  }

  /** A snapshot: merges as the operations it stands for would. */
  merge(snapshot: ReplicaState): boolean {
    this.receiveLatest(snapshot);
    return mergeState(this.state, snapshot);
  }

  /**
   * Takes the latest stamp of a state into the clock. Should the clock refuse it (too far ahead),
   * the latest one it takes is taken first, so that the refused stamp hides no other.
   */
  private receiveLatest(state: ReplicaState): void {
    const latest = latestStamp(state);
    if (!latest) return;
    const takes = this.hlc.takesIn();
    if (!takes(latest)) {
      const taken = latestStamp(state, takes);
      if (taken) this.hlc.receive(taken);
    }
    this.hlc.receive(latest);
  }
}
