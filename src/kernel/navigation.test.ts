/*
 * Drives side menu taps through a real navigator stack on a fake clock and checks which screens
 * remain. Each test gets its own stack and menu from `setup`, opens the menu as a local history
 * entry of the current screen, then calls `go` or `open` and reads the result through `screens`.
 * Slides and the delayed Home pop are timers, so a test must advance the clock before it can see a
 * route settle or leave.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HOME_DELAY_MS, Navigation, type Screen } from './navigation.ts';
import { SlideInRoute } from './navigator.ts';

/** The secondary screens this table can make; "sync" has none here. */
const NAMES: Partial<Record<Screen, string>> = {
  pageSettings: 'page settings',
  settings: 'settings',
  privacy: 'privacy',
  terms: 'terms',
};
/**
 * "main" and "sync" are absent from `NAMES`, so the tables below run over the four places that
 * have a screen.
 */
const SECONDARY = Object.keys(NAMES) as Screen[];

/** A navigation whose screens are named strings, and a side menu that the back action closes. */
function setup() {
  // Passing undefined lets the constructor's default make a fresh `NavigatorStack`. The builders
  // return plain strings, which lets a test compare screens by name without rendering.
  const navigation = new Navigation(undefined, (target) => {
    const name = NAMES[target];
    return name === undefined ? undefined : () => name;
  });
  const { navigator } = navigation;
  const menu = { open: false };
  // The entry goes on whichever screen is current, because the first pop in `go` takes the newest
  // local entry of that screen. Registered elsewhere, the menu would stay open and the screen
  // itself would be popped.
  const openMenu = () => {
    menu.open = true;
    navigator.addLocalHistoryEntry(navigator.current.id, () => (menu.open = false));
  };
  // Leaves out closing and replaced entries, so a screen disappears from this list as soon as its
  // removal begins, while `navigator.entries` still holds it until its timer fires.
  const screens = () =>
    navigator.entries
      .filter((e) => e.phase !== 'closing' && !e.replaced)
      .map((e) => (e.route ? String(e.route.builder({ navigator, entryId: e.id })) : 'main'));
  /** Shows `screen` over the main screen, fully open. */
  const showing = (screen: Screen) => {
    // Passing 'main' as the origin makes `go` push rather than replace, and its leading pop does
    // nothing because no menu is open yet.
    navigation.go(screen, 'main');
    vi.runAllTimers();
  };
  return { navigation, navigator, menu, openMenu, screens, showing };
}

// The fake clock must be in place before a test pushes a route, since the navigator starts its
// timer with `setTimeout` during the push.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the side menu’s places', () => {
  test.each(SECONDARY)('%s from the main screen closes the menu and slides in at once', (target) => {
    const { navigation, navigator, menu, openMenu, screens } = setup();
    openMenu();
    navigation.go(target, 'main');
    expect(menu.open).toBe(false);
    expect(screens()).toEqual(['main', NAMES[target]]);
    expect(navigator.current.route).toBeInstanceOf(SlideInRoute);
  });

  test.each(SECONDARY)('%s on its own screen only closes the menu', (target) => {
    const { navigation, menu, openMenu, screens, showing } = setup();
    showing(target);
    openMenu();
    navigation.go(target, target);
    vi.runAllTimers();
    expect(menu.open).toBe(false);
    expect(screens()).toEqual(['main', NAMES[target]]);
  });

  test.each(SECONDARY)('%s on another secondary screen replaces it, so back shows the main screen', (target) => {
    const { navigation, navigator, openMenu, screens, showing } = setup();
    // The starting screen has to differ from the target, or `go` would stop after closing the
    // menu.
    const other: Screen = target === 'privacy' ? 'pageSettings' : 'privacy';
    showing(other);
    openMenu();
    navigation.go(target, other);
    expect(screens()).toEqual(['main', NAMES[target]]);
    vi.runAllTimers();
    // Counts raw entries, which `screens` cannot do: the replaced screen is dropped once the new
    // one has opened, leaving the base and one route.
    expect(navigator.entries).toHaveLength(2);
    navigator.pop();
    expect(screens()).toEqual(['main']);
  });

  test('Home on the main screen only closes the menu; one opened again at once stays open', () => {
    const { navigation, menu, openMenu, screens } = setup();
    openMenu();
    navigation.go('main', 'main');
    expect(menu.open).toBe(false);
    // At 200 ms the menu opens again, and the clock then runs to 1000 ms. Had a tap from the main
    // screen scheduled the delayed pop, it would have closed this second menu at 400 ms.
    vi.advanceTimersByTime(HOME_DELAY_MS / 2);
    openMenu();
    vi.advanceTimersByTime(HOME_DELAY_MS * 2);
    expect([menu.open, screens()]).toEqual([true, ['main']]);
  });

  test('Home on a secondary screen closes the menu at once and leaves the screen 400 ms later', () => {
    const { navigation, menu, openMenu, screens, showing } = setup();
    showing('settings');
    openMenu();
    navigation.go('main', 'settings');
    expect(menu.open).toBe(false);
    vi.advanceTimersByTime(HOME_DELAY_MS - 1);
    expect(screens()).toEqual(['main', 'settings']);
    // At 399 ms the screen is still current; the 400th runs the pop, which marks it as closing.
    // Its slide out has yet to play, but `screens` no longer lists it.
    vi.advanceTimersByTime(1);
    expect(screens()).toEqual(['main']);
  });

  test('a menu opened again within the 400 ms is what the delayed pop closes; the screen stays', () => {
    const { navigation, menu, openMenu, screens, showing } = setup();
    showing('privacy');
    openMenu();
    navigation.go('main', 'privacy');
    // The second menu opens at 200 ms, so the pop due at 400 ms finds a local entry on top and
    // takes that instead of the route.
    vi.advanceTimersByTime(200);
    openMenu();
    vi.advanceTimersByTime(200);
    expect(menu.open).toBe(false);
    expect(screens()).toEqual(['main', 'privacy']);
  });

  test('the delayed pop after back has already left the screen does not touch the main screen', () => {
    const { navigation, navigator, menu, openMenu, screens, showing } = setup();
    showing('terms');
    openMenu();
    navigation.go('main', 'terms');
    // The screen is already closing when the delayed pop runs, so that pop sees the main screen as
    // current, finds no local entry and returns false.
    navigator.pop();
    vi.runAllTimers();
    expect([menu.open, screens()]).toEqual([false, ['main']]);
  });

  test('a place without a screen makes no route and changes nothing but the menu', () => {
    const { navigation, navigator, menu, openMenu } = setup();
    openMenu();
    // `go` pops the menu before it looks up the builder, which is why the menu closes even though
    // no route follows. `open` never pops, so the second call has no effect at all.
    navigation.go('sync', 'main');
    navigation.open('sync');
    expect([menu.open, navigator.entries.length]).toEqual([false, 1]);
  });
});

describe('a settings entry that leads to a screen of its own', () => {
  test('opens it over the current screen, and back returns there', () => {
    const { navigation, navigator, screens, showing } = setup();
    showing('settings');
    navigation.open('privacy');
    vi.runAllTimers();
    // Unlike `go`, `open` pushes without replacing, so settings stays in the stack beneath
    // privacy.
    expect(screens()).toEqual(['main', 'settings', 'privacy']);
    navigator.pop();
    expect(screens()).toEqual(['main', 'settings']);
  });
});
