/*
 * Checks how a tab strip follows its owner's wishes and its user's gestures, without a view or
 * real time. Fake timers replace the slide's duration, and a frame queue emptied by hand separates
 * what an update does at once from what waits for the next drawn frame. After a change of the page
 * count the frame has to be drawn before time is advanced, because the frame callback is what
 * starts the slide.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TabStripState, TAB_ANIMATION_MS, TabController, type TabControllerProps } from './tabController.ts';

// The controller's default timer looks up setTimeout when a slide starts, so the fakes must be in
// place before that.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

/** A tab strip as the main screen drives it, with the frame callbacks run on demand. */
function strip(itemCount: number, initPosition: number) {
  const reported: number[] = [];
  const frames: (() => void)[] = [];
  let rebuilds = 0;
  const props = (count: number, position?: number): TabControllerProps => ({
    itemCount: count,
    initPosition: position,
    onPositionChange: (i) => reported.push(i),
  });
  const state = new TabStripState(props(itemCount, initPosition), {
    notify: () => rebuilds++,
    afterFrame: (fn) => frames.push(fn),
  });
  state.start();
  // The queue is emptied before it runs, so a callback queued while drawing waits for the next
  // call and none runs twice.
  const drawFrame = () => frames.splice(0).forEach((f) => f());
  return { state, reported, props, drawFrame, rebuilds: () => rebuilds };
}

describe('TabStripState update rules', () => {
  test('same count and position: nothing moves, nothing is reported', () => {
    const s = strip(3, 1);
    const controller = s.state.controller;
    s.state.update(s.props(3, 1));
    s.drawFrame();
    vi.runAllTimers();
    expect(s.state.controller).toBe(controller);
    expect(controller.index).toBe(1);
    expect(s.reported).toEqual([]);
  });

  // Position 4 lies past the last index 3 and is cut to 3, while the new controller starts at the
  // shown tab 1. The frame callback reports 3 itself; the stored position is already 3 then, so
  // the slide's own index events stay silent.
  test('a page added with the position past the end: shows the old tab, then slides to the last and reports it once', () => {
    const s = strip(3, 1);
    s.state.update(s.props(4, 4));
    expect(s.state.controller.length).toBe(4);
    expect(s.state.controller.index).toBe(1);
    expect(s.rebuilds()).toBe(1);
    expect(s.reported).toEqual([]);
    s.drawFrame();
    expect(s.reported).toEqual([3]);
    vi.advanceTimersByTime(TAB_ANIMATION_MS);
    expect(s.state.controller.index).toBe(3);
    // The end of the slide does not report it again.
    expect(s.reported).toEqual([3]);
  });

  // In the first row the last index is 1, so position and start both become 1, yet 1 is reported
  // because the wanted 2 lay past the end. With no pages left, 0 still counts as past the end and
  // is reported.
  test.each([
    // [shown, new count, wanted, start of the new controller, reports]
    [2, 2, 2, 1, [1]],
    [1, 2, 1, 1, []],
    [0, 1, 0, 0, []],
    [0, 0, 0, 0, [0]],
    // The owner wants the page it just added, within the new range.
    [1, 4, 3, 1, [3]],
    // The last page was deleted and the owner already moved to the new last one.
    [2, 2, 1, 1, []],
  ])('from %i of three to %i pages wanting %i: starts at %i, reports %j', (shown, count, wanted, start, reports) => {
    const s = strip(3, shown);
    s.state.update(s.props(count, wanted));
    expect(s.state.controller.index).toBe(start);
    s.drawFrame();
    expect(s.reported.slice(0, reports.length)).toEqual(reports);
    // An empty expectation makes the slice above empty whatever was reported, so the whole list is
    // checked here.
    if (reports.length === 0) expect(s.reported).toEqual([]);
  });

  // The wanted page is compared with the one wanted before, not with the tab shown: 2 against 2 is
  // no new request, so the move to 0 stands.
  test("a redraw of the owner during a tab's slide, still wanting the old page, leaves the slide alone", () => {
    const s = strip(3, 2);
    s.state.controller.animateTo(0);
    s.state.update(s.props(3, 2));
    vi.advanceTimersByTime(TAB_ANIMATION_MS);
    expect(s.state.controller.index).toBe(0);
    expect(s.reported).toEqual([0]);
    // A page the owner asks for later is still followed.
    s.state.update(s.props(3, 0));
    s.state.update(s.props(3, 1));
    vi.advanceTimersByTime(TAB_ANIMATION_MS);
    expect(s.state.controller.index).toBe(1);
  });

  test('the first page after none starts at 0', () => {
    const s = strip(0, 0);
    s.state.update(s.props(1, 0));
    expect(s.state.controller.index).toBe(0);
    expect(s.state.pageCount).toBe(1);
  });

  // Shrinking to one page puts position 1 past the end and queues a report of 0, which must be
  // dropped once the strip has ended.
  test('a frame callback after the strip has gone does nothing', () => {
    const s = strip(2, 1);
    s.state.update(s.props(1, 1));
    s.state.end();
    s.drawFrame();
    expect(s.reported).toEqual([]);
  });

  test('a new controller carries the listeners; the old one is silent', () => {
    const s = strip(2, 0);
    const old = s.state.controller;
    s.state.update(s.props(3, 0));
    old.settle(1);
    expect(s.reported).toEqual([]);
    s.state.controller.settle(2);
    expect(s.reported).toEqual([2]);
  });
});

describe('TabController', () => {
  test('a tap on the third tab reports 2 once, at once: its page shows without a slide', () => {
    const s = strip(3, 0);
    s.state.controller.animateTo(2);
    expect(s.reported).toEqual([2]);
    vi.advanceTimersByTime(TAB_ANIMATION_MS);
    expect(s.reported).toEqual([2]);
  });

  test('a swipe that settles during a slide is taken up when the slide ends', () => {
    const c = new TabController(3, 0);
    const heard: number[] = [];
    // Listeners are called at both ends of a slide; skipping the call made while the index is
    // changing leaves the settled positions, first 2 and then the held-back 1.
    c.addIndexListener(() => !c.indexIsChanging && heard.push(c.index));
    c.animateTo(2);
    c.settle(1);
    vi.advanceTimersByTime(TAB_ANIMATION_MS);
    expect(c.index).toBe(1);
    expect(heard).toEqual([2, 1]);
  });

  test('scroll values reach the owner only when it listens', () => {
    const values: number[] = [];
    const state = new TabStripState(
      { itemCount: 3, onScroll: (v) => values.push(v) },
      { notify: () => {}, afterFrame: () => {} },
    );
    state.start();
    state.controller.setAnimationValue(0.5);
    state.controller.setAnimationValue(1);
    expect(values).toEqual([0.5, 1]);
    const quiet = new TabStripState({ itemCount: 3 }, { notify: () => {}, afterFrame: () => {} });
    quiet.start();
    expect(() => quiet.controller.setAnimationValue(0.5)).not.toThrow();
  });
});

test('a strip ended and started again (as React checks in development) has a live controller where it stood', () => {
  const s = strip(3, 1);
  s.state.end();
  s.state.start();
  expect(s.state.controller.index).toBe(1);
  s.state.controller.animateTo(2);
  vi.advanceTimersByTime(TAB_ANIMATION_MS);
  expect(s.reported).toEqual([2]);
  // Starting a running strip changes nothing: the one rebuild counted comes from the restart, as a
  // first start does not notify.
  s.state.start();
  expect(s.rebuilds()).toBe(1);
});
