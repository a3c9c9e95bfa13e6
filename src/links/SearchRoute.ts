import { PageRoute } from '../kernel/navigator.ts';

/** The search layer's route: it rises a short way, quickly, and then covers the main screen. */
export class SearchRoute extends PageRoute {
  readonly transitionDuration = 200;
  readonly beginOffset = { dx: 0, dy: 0.04 };
  readonly opaque = true;
}
