// The one navigation manager: every side menu hands its taps to it. It keeps the navigator at the
// main screen plus at most one secondary screen: from the main screen a screen is pushed, from a
// secondary screen the next one replaces it.
import { NavigatorStack, RightLeftRoute, type RouteBuilder } from './navigator.ts';
import type { TabsFabDemoState } from '../pages/TabsFabDemoState.ts';

/** Screen numbers: where each side menu stands, and the targets of the operations below. */
export const SCHERMATA = { main: 0, impostazionipagine: 1, settings: 2, privacypolicy: 3, termsecondition: 4 } as const;
export type Schermata = (typeof SCHERMATA)[keyof typeof SCHERMATA];

/** The menu waits this long after closing before Home leaves a secondary screen. */
export const HOME_DELAY_MS = 400;

/** What the side menu hands over: the navigator of the screen that shows it. */
export interface NavContext {
  navigator: NavigatorStack;
}

/** Makes the screen for a target number 1 to 4; undefined for any other number. */
export type SecondaryScreens = (
  target: Schermata,
  gestorecambiopagine: GestoreCambioPagine,
) => RouteBuilder | undefined;

export interface Navigation {
  navigator: NavigatorStack;
  screens: SecondaryScreens;
}

/** A navigator with no secondary screens, for a main screen used on its own. */
export function mainScreenOnly(): Navigation {
  return { navigator: new NavigatorStack(), screens: () => undefined };
}

export class GestoreCambioPagine {
  readonly tabsfabdemostate: TabsFabDemoState;
  private readonly navigation: Navigation;

  constructor(tabsfabdemostate: TabsFabDemoState, navigation: Navigation) {
    this.tabsfabdemostate = tabsfabdemostate;
    this.navigation = navigation;
  }

  /** The navigator that holds the main screen (the link viewer is pushed onto it). */
  get navigator(): NavigatorStack {
    return this.navigation.navigator;
  }

  cambiopaginamain(target: Schermata, context: NavContext): void {
    const route = this.route(target);
    if (route) context.navigator.push(route);
  }

  cambiopagina(target: Schermata, context: NavContext): void {
    const route = this.route(target);
    if (route) context.navigator.pushReplacement(route);
  }

  homepagemain(context: NavContext, paginacorrente: Schermata): void {
    this.chiudimenu(context);
    setTimeout(() => {
      // When back has already closed the screen, this pop finds only the main screen and does nothing.
      if (paginacorrente !== SCHERMATA.main) this.navigator.pop();
    }, HOME_DELAY_MS);
  }

  settingsmain(context: NavContext, _paginacorrente: Schermata): void {
    this.chiudimenu(context);
    this.cambiopaginamain(SCHERMATA.settings, context);
  }

  settingspage(context: NavContext, paginacorrente: Schermata): void {
    this.fromSecondary(context, paginacorrente, SCHERMATA.settings);
  }

  impostazionipaginepagemain(context: NavContext, paginacorrente: Schermata): void {
    this.fromMain(context, paginacorrente, SCHERMATA.impostazionipagine);
  }

  impostazionipaginepage(context: NavContext, paginacorrente: Schermata): void {
    this.fromSecondary(context, paginacorrente, SCHERMATA.impostazionipagine);
  }

  privacypolicymain(context: NavContext, paginacorrente: Schermata): void {
    this.fromMain(context, paginacorrente, SCHERMATA.privacypolicy);
  }

  privacypolicypage(context: NavContext, paginacorrente: Schermata): void {
    this.fromSecondary(context, paginacorrente, SCHERMATA.privacypolicy);
  }

  termseconditionmain(context: NavContext, paginacorrente: Schermata): void {
    this.fromMain(context, paginacorrente, SCHERMATA.termsecondition);
  }

  termseconditionpage(context: NavContext, paginacorrente: Schermata): void {
    this.fromSecondary(context, paginacorrente, SCHERMATA.termsecondition);
  }

  /** The open side menu is the newest entry of its screen, so one pop closes it and nothing else. */
  private chiudimenu(context: NavContext): void {
    context.navigator.pop();
  }

  private fromMain(context: NavContext, paginacorrente: Schermata, target: Schermata): void {
    this.chiudimenu(context);
    if (paginacorrente !== target) this.cambiopaginamain(target, context);
  }

  private fromSecondary(context: NavContext, paginacorrente: Schermata, target: Schermata): void {
    this.chiudimenu(context);
    if (paginacorrente !== target) this.cambiopagina(target, context);
  }

  private route(target: Schermata): RightLeftRoute | undefined {
    const builder = this.navigation.screens(target, this);
    return builder && new RightLeftRoute(builder);
  }
}
