/*
 * Checks that the browser's history and the phone's back button stay in step with the navigator,
 * using fakes for both platform sides. Each test builds its own set with `setup()`, changes the
 * navigator or moves the history, and compares `navigator.depth` with the entry the history stands
 * on. Entries are pushed at once, but a move through the history lands later, so `settle()` has to
 * run before its outcome is checked. Depth 0 is the main screen; each open screen or menu adds
 * one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorStack, SlideInRoute } from './navigator.ts';
import { SystemBack } from './systemBack.ts';
import { FakeHardwareBack, FakeHistory } from '../platform/testing.ts';

const screen = () => new SlideInRoute(() => 'screen');

/**
 * `SystemBack` subscribes in its constructor, so it has to exist before a test moves the
 * navigator. It also reads the history's depth there, which is why a test that starts elsewhere
 * passes in its own history.
 */
function setup(history = new FakeHistory()) {
  const navigator = new NavigatorStack();
  const hardwareBack = new FakeHardwareBack();
  const back = new SystemBack(navigator, history, hardwareBack);
  // Runs timers until none are left, including those set meanwhile, so a move that causes a second
  // move is finished in one call.
  const settle = () => vi.runAllTimers();
  return { navigator, history, hardwareBack, back, settle };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('browser history', () => {
  test('each open screen or menu has a history entry, and the app takes them back as they close', () => {
    const { navigator, history, settle } = setup();
    navigator.push(screen());
    // The entry belongs to the screen on top and raises the depth from 1 to 2, as an open menu
    // does; calling `off` closes it from the app's side.
    const off = navigator.addLocalHistoryEntry(navigator.current.id, () => {});
    expect(history.depths).toEqual([0, 1, 2]);
    off();
    settle();
    expect(history.index).toBe(1);
    navigator.pop();
    settle();
    expect(history.index).toBe(0);
  });

  // Here the browser moves first: landing on depth 0 is no move of the app's own, so the navigator
  // pops until it is at 0 too.
  test('the browser back button pops the screen and stays in the app', () => {
    const { navigator, history, settle } = setup();
    navigator.push(screen());
    settle();
    history.back();
    settle();
    expect(navigator.depth).toBe(0);
    expect(history.index).toBe(0);
  });

  // Closing the menu starts a move back to depth 0, and the screen is pushed before that move
  // lands. The push must wait: entry 1 is added only after landing. If it did not, the depths
  // would look equal (1 and 1), nothing would be pushed, and the history would end at 0 with a
  // screen open.
  test('closing the menu and pushing a screen in one tap leaves one entry for the screen', () => {
    const { navigator, history, settle } = setup();
    const closeMenu = navigator.addLocalHistoryEntry(navigator.current.id, () => {});
    closeMenu();
    navigator.push(screen());
    settle();
    expect(navigator.depth).toBe(1);
    expect(history.depths.slice(0, history.index + 1)).toEqual([0, 1]);
    history.back();
    settle();
    expect(navigator.depth).toBe(0);
  });

  // Landing on 0 from depth 2 closes the menu first, then the screen. The history is not followed
  // between the two pops; otherwise the depth of 1 after the first would push a new entry.
  test('going back several entries at once pops as many times', () => {
    const { navigator, history, settle } = setup();
    const onMenuClosed = vi.fn();
    navigator.push(screen());
    navigator.addLocalHistoryEntry(navigator.current.id, onMenuClosed);
    history.go(-2);
    settle();
    expect(onMenuClosed).toHaveBeenCalledOnce();
    expect(navigator.depth).toBe(0);
  });

  // Forward lands on depth 1 while the navigator is at 0. There is nothing to pop, so the app
  // moves the history back by one; the last `settle()` covers both moves.
  test('the forward button brings no closed screen back: the history returns to the app', () => {
    const { navigator, history, settle } = setup();
    navigator.push(screen());
    settle();
    history.back();
    settle();
    history.forward();
    settle();
    expect([navigator.depth, history.index]).toEqual([0, 0]);
  });

  // The history starts with entries 0, 1 and 2 and stands on the last, while the new navigator is
  // at 0, so the constructor itself goes back by two. The next push then replaces the entries left
  // ahead, leaving 0 and 1.
  test('after a reload on a secondary screen the history goes back to the main screen entry', () => {
    const { navigator, history, settle } = setup(new FakeHistory([0, 1, 2], 2));
    settle();
    expect(history.index).toBe(0);
    navigator.push(screen());
    expect(history.depths).toEqual([0, 1]);
  });
});

describe('hardware back button', () => {
  // The button's handler returns what `pop()` returns: true while something was open, false on the
  // main screen, where the press counts as an exit. No history entry is needed for this path.
  test('pops what is open, and leaves the app from the main screen', () => {
    const { navigator, hardwareBack } = setup();
    navigator.push(screen());
    expect(hardwareBack.press()).toBe(true);
    expect(navigator.depth).toBe(0);
    expect(hardwareBack.press()).toBe(false);
    expect(hardwareBack.exits).toBe(1);
  });
});
