import { describe, expect, it } from 'vitest';
import { ByteBudget } from './budget.ts';

describe('the memory budget for bodies', () => {
  it('lets a fetch wait while the others hold the rest, first come first served', async () => {
    const budget = new ByteBudget(100);
    const never = new AbortController().signal;
    await budget.take(60, never);
    const order: string[] = [];
    const big = budget.take(70, never).then(() => order.push('big'));
    const small = budget.take(10, never).then(() => order.push('small'));
    await Promise.resolve();
    // The small one fits, but does not pass the one that came first.
    expect(order).toEqual([]);
    budget.give(60);
    await Promise.all([big, small]);
    expect(order).toEqual(['big', 'small']);
    expect(budget.inUse).toBe(80);
  });

  it('gives up at the deadline and lets the next one in', async () => {
    const budget = new ByteBudget(100);
    const never = new AbortController().signal;
    await budget.take(90, never);
    const deadline = new AbortController();
    const late = budget.take(50, deadline.signal);
    const next = budget.take(10, never);
    deadline.abort();
    await expect(late).rejects.toMatchObject({ code: 'timeout' });
    await next;
    expect(budget.inUse).toBe(100);
  });
});
