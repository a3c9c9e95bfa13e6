/*
 * Checks the rules of the navigator stack by pushing and popping routes on a fake clock and
 * comparing the entries left. Each entry is written as its id, phase and replaced mark, so one
 * comparison covers order, identity and state together. Ids count up from 1 in each new stack,
 * which makes the expected strings predictable.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NavigatorStack, SlideInRoute, OverlayRoute, type PageRoute } from './navigator.ts';

const screen = () => new SlideInRoute(() => 'screen');
const shape = (nav: NavigatorStack) =>
  nav.entries.map((e) => (e.route ? `${e.id}:${e.phase}${e.replaced ? ':replaced' : ''}` : 'main'));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('routes', () => {
  // These routes are built while the tests are being collected, before the fake clock is
  // installed. That works because a route only holds its settings; the timer starts when it is
  // pushed.
  test.each<[string, PageRoute, number, { dx: number; dy: number }, boolean]>([
    ['SlideInRoute', screen(), 400, { dx: 1, dy: 0 }, true],
    ['OverlayRoute', new OverlayRoute(() => 'viewer'), 800, { dx: 0, dy: 1 }, false],
  ])('%s slides in over its duration from its start offset', (_, route, duration, offset, opaque) => {
    expect([route.transitionDuration, route.beginOffset, route.opaque]).toEqual([duration, offset, opaque]);
    const nav = new NavigatorStack();
    nav.push(route);
    // One millisecond short of the duration and then the last one pins the exact moment of the
    // change, for opening here and for removal below.
    vi.advanceTimersByTime(duration - 1);
    expect(nav.current.phase).toBe('opening');
    vi.advanceTimersByTime(1);
    expect(nav.current.phase).toBe('open');
    nav.pop();
    vi.advanceTimersByTime(duration - 1);
    expect(shape(nav)).toEqual(['main', '1:closing']);
    vi.advanceTimersByTime(1);
    expect(shape(nav)).toEqual(['main']);
  });
});

describe('stack', () => {
  test('the main screen is never popped or replaced', () => {
    const nav = new NavigatorStack();
    expect(nav.pop()).toBe(false);
    // The base entry has no route, so it is not marked as replaced and the call acts as a plain
    // push.
    nav.pushReplacement(screen());
    vi.runAllTimers();
    expect(shape(nav)).toEqual(['main', '1:open']);
  });

  test('a replaced screen stays beneath the new one until that has opened, and back then shows the main screen', () => {
    const nav = new NavigatorStack();
    nav.push(screen());
    vi.runAllTimers();
    nav.pushReplacement(screen());
    // Both screens are in the stack during the slide, but `current` and `depth` skip the replaced
    // one, so a single back action is counted rather than two.
    expect(shape(nav)).toEqual(['main', '1:open:replaced', '2:opening']);
    expect(nav.current.id).toBe(2);
    expect(nav.depth).toBe(1);
    vi.advanceTimersByTime(400);
    expect(shape(nav)).toEqual(['main', '2:open']);
    nav.pop();
    vi.runAllTimers();
    expect(shape(nav)).toEqual(['main']);
  });

  test('back during a replacement closes the new screen and drops the replaced one at once', () => {
    const nav = new NavigatorStack();
    nav.push(screen());
    vi.runAllTimers();
    nav.pushReplacement(screen());
    // At 100 ms the new screen is still opening. Popping it drops the replaced screen immediately,
    // so that screen cannot reappear as the new one slides away.
    vi.advanceTimersByTime(100);
    nav.pop();
    expect(shape(nav)).toEqual(['main', '2:closing']);
    expect(nav.depth).toBe(0);
  });

  test('back while a screen opens turns it round; it never settles as open', () => {
    const nav = new NavigatorStack();
    nav.push(screen());
    vi.advanceTimersByTime(200);
    nav.pop();
    // The pop at 200 ms cancels the opening timer, which would otherwise fire at 400 ms and set
    // the phase back to open. Closing takes its full 400 ms from the pop, so the entry is still
    // there at 599 ms and gone at 600.
    vi.advanceTimersByTime(399);
    expect(shape(nav)).toEqual(['main', '1:closing']);
    vi.advanceTimersByTime(1);
    expect(shape(nav)).toEqual(['main']);
  });
});

describe('local history entries', () => {
  test('back closes the newest local entry of the current route before the route', () => {
    const nav = new NavigatorStack();
    nav.push(screen());
    const closed: string[] = [];
    nav.addLocalHistoryEntry(nav.current.id, () => closed.push('menu'));
    // One for the route and one for its local entry; the main screen itself adds nothing.
    expect(nav.depth).toBe(2);
    expect(nav.pop()).toBe(true);
    expect(closed).toEqual(['menu']);
    // The first pop took the local entry alone, so the route carries on opening undisturbed.
    expect(shape(nav)).toEqual(['main', '1:opening']);
    nav.pop();
    expect(shape(nav)).toEqual(['main', '1:closing']);
  });

  test('an entry taken away by its owner is not closed by back, and taking it twice is harmless', () => {
    const nav = new NavigatorStack();
    const onRemove = vi.fn();
    const takeAway = nav.addLocalHistoryEntry(nav.current.id, onRemove);
    takeAway();
    // The second call no longer finds its item and returns early. Without that check, `splice`
    // with index -1 would remove the last local entry, which could belong to someone else.
    takeAway();
    expect(nav.depth).toBe(0);
    expect(nav.pop()).toBe(false);
    expect(onRemove).not.toHaveBeenCalled();
  });

  test('the main screen holds local entries too (its side menu)', () => {
    const nav = new NavigatorStack();
    const onRemove = vi.fn();
    nav.addLocalHistoryEntry(nav.current.id, onRemove);
    expect(nav.pop()).toBe(true);
    expect(onRemove).toHaveBeenCalledOnce();
  });
});
