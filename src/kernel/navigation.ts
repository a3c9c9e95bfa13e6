// Where the side menu leads, in one table, and the one way there: `go(target, from)`. The
// navigator keeps the main screen plus at most one secondary screen: from the main screen a
// screen is pushed, from a secondary screen the next one replaces it, and Home leaves it.
import { NavigatorStack, SlideInRoute, type RouteBuilder } from './navigator.ts';

/** The places of the app. */
export const SCREENS = ['main', 'pageSettings', 'settings', 'privacy', 'terms', 'sync', 'tags'] as const;
export type Screen = (typeof SCREENS)[number];

/** The menu waits this long after closing before Home leaves a secondary screen. */
export const HOME_DELAY_MS = 400;

/** Makes the screen of a secondary place; undefined for the main screen and unknown places. */
export type ScreenTable = (target: Screen) => RouteBuilder | undefined;

export class Navigation {
  readonly navigator: NavigatorStack;
  private readonly screens: ScreenTable;

  constructor(navigator = new NavigatorStack(), screens: ScreenTable = () => undefined) {
    this.navigator = navigator;
    this.screens = screens;
  }

  /**
   * A side menu's tap on `target`, from the screen `from`. The open menu is the newest entry of
   * its screen, so one pop closes it and nothing else; choosing the screen already shown only
   * closes the menu.
   */
  go(target: Screen, from: Screen): void {
    this.navigator.pop();
    if (target === 'main') {
      // When back has already closed the screen, this pop finds only the main screen and does nothing.
      if (from !== 'main') setTimeout(() => this.navigator.pop(), HOME_DELAY_MS);
      return;
    }
    if (target === from) return;
    const builder = this.screens(target);
    if (!builder) return;
    if (from === 'main') this.navigator.push(new SlideInRoute(builder));
    else this.navigator.pushReplacement(new SlideInRoute(builder));
  }

  /** Opens a secondary place over the current screen (a settings entry that leads to a screen of its own). */
  open(target: Screen): void {
    const builder = this.screens(target);
    if (builder) this.navigator.push(new SlideInRoute(builder));
  }
}
