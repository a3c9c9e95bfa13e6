/*
 * Checks the order in which pieces run against other event-loop work, and that a throwing piece
 * rejects its own promise without stopping the next.
 */
import { describe, expect, it } from 'vitest';
import { CpuLane } from './lane.ts';

describe('the parse lane', () => {
  it('gives the event loop back between turns, and answers each piece', async () => {
    // The budget is spent at once, so the do-while runs its one guaranteed piece and reschedules
    // for the rest.
    const lane = new CpuLane(0); // one piece a turn
    const seen: string[] = [];
    const pieces = ['a', 'b', 'c'].map((p) => lane.run(() => (seen.push(p), p.toUpperCase())));
    // Queued after the lane's first turn: it runs before the lane's second.
    setImmediate(() => seen.push('other'));
    expect(await Promise.all(pieces)).toEqual(['A', 'B', 'C']);
    expect(seen).toEqual(['a', 'other', 'b', 'c']);
  });

  it('passes a piece’s failure to its caller only', async () => {
    const lane = new CpuLane(5);
    const failing = lane.run(() => {
      throw new Error('bad page');
    });
    const fine = lane.run(() => 1);
    await expect(failing).rejects.toThrow('bad page');
    expect(await fine).toBe(1);
  });
});
