/*
 * Starts the whole app over a memory platform and checks when the browser is asked to keep the
 * storage and what the user hears of the answer. `device` sets the browser's answers before the
 * start. `startedApp` runs the timers, so when it returns the guard has either finished or is
 * waiting for a first page.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startedApp } from '../app/testing.ts';
import { createMemoryPlatform } from '../platform/testing.ts';
import { KEY_STORAGE_REFUSAL_TOLD } from '../storage/storedKeys.ts';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A device whose browser keeps storage as `kept` says and grants it when asked if `grants`. */
function device(kept: boolean | undefined, grants = false) {
  const platform = createMemoryPlatform();
  Object.assign(platform.persistence, { kept, grants });
  return platform;
}

describe('keeping the storage', () => {
  test.each([
    { case: 'kept already: never asks', kept: true, grants: false, asked: 0, after: true },
    { case: 'granted when asked', kept: false, grants: true, asked: 1, after: true },
    { case: 'refused when asked', kept: false, grants: false, asked: 1, after: false },
    { case: 'a browser that cannot say', kept: undefined, grants: false, asked: 0, after: undefined },
  ])('$case', async ({ kept, grants, asked, after }) => {
    const platform = device(kept, grants);
    // A page is seeded because the guard does not ask before one is held.
    const m = await startedApp([['Work', []]], platform);
    expect(platform.persistence.asked).toBe(asked);
    expect(m.store.state.storageKept).toBe(after);
    // Told as a notice, never a dialog over whatever the user does.
    expect(m.dialogs.current).toBeUndefined();
    // An undefined answer is no refusal: the guard returns before it dispatches anything.
    expect(m.store.state.storageProblems.includes('storageNotKept')).toBe(after === false);
  });

  test('asks only once the user has pages, and tells of a refusal once per device', async () => {
    const platform = device(false);
    const first = await startedApp([], platform);
    expect(platform.persistence.asked).toBe(0);
    first.store.dispatch('addPage', { name: 'Work' });
    await vi.runAllTimersAsync();
    expect(platform.persistence.asked).toBe(1);
    expect(first.store.state.storageProblems).toEqual(['storageNotKept']);
    expect(first.stored()[KEY_STORAGE_REFUSAL_TOLD]).toBe(1);
    first.end();

    // Nothing is seeded: the page added in the first run is still on the platform. The guard
    // therefore asks again, but finds the refusal noted and reports no problem.
    const again = await startedApp([], platform);
    expect(platform.persistence.asked).toBe(2);
    expect(again.store.state.storageKept).toBe(false);
    expect(again.store.state.storageProblems).toEqual([]);
  });
});
