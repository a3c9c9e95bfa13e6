import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { GestoreCambioPagine, HOME_DELAY_MS, type NavContext, type Schermata } from './GestoreCambioPagine.ts';
import { NavigatorStack, RightLeftRoute } from './navigator.ts';
import type { TabsFabDemoState } from '../pages/TabsFabDemoState.ts';

/**
 * Keyed by screen number. A number with no name here gets no builder, which the last test relies
 * on.
 */
const NAMES: Record<number, string> = { 1: 'page settings', 2: 'settings', 3: 'privacy', 4: 'terms' };

/** A navigator with the main screen, a manager whose screens are named strings, and an open menu. */
function setup() {
  const navigator = new NavigatorStack();
  // An empty object is enough, because the manager only stores this state and does not read from
  // it.
  const main = {} as TabsFabDemoState;
  const gestore = new GestoreCambioPagine(main, {
    navigator,
    // The builder ignores its arguments and returns the name, so screens() can call it without
    // rendering anything.
    screens: (target) => (NAMES[target] ? () => NAMES[target] : undefined),
  });
  // The same navigator as the manager's own: the menu is closed through the context, but the
  // delayed Home pop goes through the manager.
  const context: NavContext = { navigator };
  const menu = { open: false };
  const openMenu = () => {
    menu.open = true;
    // Ties the menu to the current screen: the next pop runs this callback and leaves the screen
    // in place.
    navigator.addLocalHistoryEntry(navigator.current.id, () => (menu.open = false));
  };
  // The names of the screens that stay. Entries that are closing or replaced are left out, so the
  // list is right even before the timers have run. The entry without a route is the main screen.
  const screens = () =>
    navigator.entries
      .filter((e) => e.phase !== 'closing' && !e.replaced)
      .map((e) => (e.route ? String(e.route.builder({ navigator, entryId: e.id })) : 'main'));
  return { navigator, gestore, context, menu, openMenu, screens };
}

// Installed before each test, so the setTimeout of homepagemain runs on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Op = (g: GestoreCambioPagine, c: NavContext, from: Schermata) => void;
/**
 * Method name, call, and the name of the screen that must end up on top.
 */
const fromMain: [string, Op, string][] = [
  ['impostazionipaginepagemain', (g, c, n) => g.impostazionipaginepagemain(c, n), 'page settings'],
  ['settingsmain', (g, c, n) => g.settingsmain(c, n), 'settings'],
  ['privacypolicymain', (g, c, n) => g.privacypolicymain(c, n), 'privacy'],
  ['termseconditionmain', (g, c, n) => g.termseconditionmain(c, n), 'terms'],
];
/**
 * The last value is the screen the method leads to; standing on that same screen, the method must
 * not navigate.
 */
const fromSecondary: [string, Op, Schermata][] = [
  ['impostazionipaginepage', (g, c, n) => g.impostazionipaginepage(c, n), 1],
  ['settingspage', (g, c, n) => g.settingspage(c, n), 2],
  ['privacypolicypage', (g, c, n) => g.privacypolicypage(c, n), 3],
  ['termseconditionpage', (g, c, n) => g.termseconditionpage(c, n), 4],
];

describe('the navigation graph', () => {
  test.each(fromMain)('%s on the main screen closes the menu and pushes %s at once', (_, op, name) => {
    const { gestore, context, menu, openMenu, screens, navigator } = setup();
    openMenu();
    op(gestore, context, 0);
    expect(menu.open).toBe(false);
    // No timer has been advanced yet, so the push must have happened within the call itself.
    expect(screens()).toEqual(['main', name]);
    expect(navigator.current.route).toBeInstanceOf(RightLeftRoute);
  });

  test.each(fromSecondary)('%s on its own screen only closes the menu', (_, op, n) => {
    const { gestore, context, menu, openMenu, screens } = setup();
    gestore.cambiopaginamain(n, context);
    // Lets the timers started by the push run out, so the menu opens on a settled screen.
    vi.runAllTimers();
    openMenu();
    op(gestore, context, n);
    vi.runAllTimers();
    expect(menu.open).toBe(false);
    expect(screens()).toEqual(['main', NAMES[n]]);
  });

  test.each(fromSecondary)('%s on another secondary screen replaces it, so back shows the main screen', (_, op, n) => {
    const { gestore, context, openMenu, screens, navigator } = setup();
    // Any secondary screen other than the target will do: targets 1, 2 and 4 start from 3, and
    // target 3 starts from 1.
    const other = n === 3 ? 1 : 3;
    gestore.cambiopaginamain(other, context);
    vi.runAllTimers();
    openMenu();
    op(gestore, context, other);
    expect(screens()).toEqual(['main', NAMES[n]]);
    vi.runAllTimers();
    // Counts the raw entries, without the filter of screens(): the replaced one must really be
    // gone by now.
    expect(navigator.entries).toHaveLength(2);
    navigator.pop();
    expect(screens()).toEqual(['main']);
  });

  test('Home on the main screen only closes the menu; the main screen stays', () => {
    const { gestore, context, menu, openMenu, screens } = setup();
    openMenu();
    gestore.homepagemain(context, 0);
    expect(menu.open).toBe(false);
    // Twice the delay, so the callback has certainly run and chosen not to pop.
    vi.advanceTimersByTime(HOME_DELAY_MS * 2);
    expect(screens()).toEqual(['main']);
  });

  test('Home on a secondary screen closes the menu at once and pops the screen 400 ms later', () => {
    const { gestore, context, menu, openMenu, screens } = setup();
    gestore.cambiopaginamain(2, context);
    vi.runAllTimers();
    openMenu();
    gestore.homepagemain(context, 2);
    expect(menu.open).toBe(false);
    // At 399 ms the screen is still there; the next millisecond fires the pop.
    vi.advanceTimersByTime(HOME_DELAY_MS - 1);
    expect(screens()).toEqual(['main', 'settings']);
    vi.advanceTimersByTime(1);
    expect(screens()).toEqual(['main']);
  });

  test('a menu opened again within the 400 ms is what the delayed pop closes; the screen stays', () => {
    const { gestore, context, menu, openMenu, screens } = setup();
    gestore.cambiopaginamain(3, context);
    vi.runAllTimers();
    openMenu();
    gestore.homepagemain(context, 3);
    vi.advanceTimersByTime(200);
    // Home set its timer at 0 ms and the menu reopens at 200 ms. At 400 ms the pop takes the
    // newest entry, which is now this menu, not the screen.
    openMenu();
    vi.advanceTimersByTime(200);
    expect(menu.open).toBe(false);
    expect(screens()).toEqual(['main', 'privacy']);
  });

  test('the delayed pop after back has already left the screen does not touch the main screen', () => {
    const { gestore, context, menu, openMenu, screens, navigator } = setup();
    gestore.cambiopaginamain(4, context);
    vi.runAllTimers();
    openMenu();
    gestore.homepagemain(context, 4);
    // Back leaves the screen while the Home timer is still pending, so its later pop finds the
    // main screen alone.
    navigator.pop();
    vi.runAllTimers();
    expect([menu.open, screens()]).toEqual([false, ['main']]);
  });

  test.each([0, 5, -1])('target %i makes no route and changes nothing', (n) => {
    // 5 and -1 lie outside the Schermata type, hence the cast.
    const target = n as Schermata;
    const { gestore, context, navigator } = setup();
    gestore.cambiopaginamain(target, context);
    gestore.cambiopagina(target, context);
    expect(navigator.entries).toHaveLength(1);
  });
});
