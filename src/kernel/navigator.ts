// The app's one navigator: the main screen at the bottom, routes above it, each route sliding in
// over its own duration. These are the stack rules only; Navigator.tsx draws the layers and plays
// the slides that these phases describe.
import { ChangeNotifier } from './ChangeNotifier.ts';

/** Where a route's page starts its opening slide, as a fraction of its own width and height. */
export interface Offset {
  dx: number;
  dy: number;
}

/** What a route's builder is given: the navigator that holds the route, and the route's entry. */
export interface RouteContext {
  navigator: NavigatorStack;
  entryId: number;
}

/** Makes a route's screen; the view layer renders whatever it returns. */
export type RouteBuilder = (context: RouteContext) => unknown;

export abstract class PageRoute {
  abstract readonly transitionDuration: number;
  abstract readonly beginOffset: Offset;
  /** An opaque route's page covers everything beneath once it is open, so that can be hidden. */
  abstract readonly opaque: boolean;
  readonly builder: RouteBuilder;

  constructor(builder: RouteBuilder) {
    this.builder = builder;
  }
}

/** A secondary screen: slides in from the right in 400 ms. */
export class SlideInRoute extends PageRoute {
  readonly transitionDuration = 400;
  readonly beginOffset = { dx: 1, dy: 0 };
  readonly opaque = true;
}

/** An overlay (the link viewer): slides up from below in 800 ms; the screen beneath stays visible. */
export class OverlayRoute extends PageRoute {
  readonly transitionDuration = 800;
  readonly beginOffset = { dx: 0, dy: 1 };
  readonly opaque = false;
}

/** `opening` and `closing` last the route's transition duration; the base is always `open`. */
export type RoutePhase = 'opening' | 'open' | 'closing';

export interface NavEntry {
  readonly id: number;
  /** Undefined for the base entry, the main screen. */
  readonly route: PageRoute | undefined;
  readonly phase: RoutePhase;
  /** Replaced by a newer route: still drawn beneath it until that one has opened, then removed. */
  readonly replaced: boolean;
}

interface MutableEntry {
  id: number;
  route: PageRoute | undefined;
  phase: RoutePhase;
  replaced: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Things that the back action closes before the route itself: an open side menu, a dialog. */
  local: { onRemove: () => void }[];
}

export const BASE_ENTRY_ID = 0;

export class NavigatorStack extends ChangeNotifier {
  private readonly stack: MutableEntry[] = [
    { id: BASE_ENTRY_ID, route: undefined, phase: 'open', replaced: false, timer: undefined, local: [] },
  ];
  private nextId = BASE_ENTRY_ID + 1;

  /** Every entry to draw, bottom first, including routes that are closing or being replaced. */
  get entries(): readonly NavEntry[] {
    return this.stack.map(({ id, route, phase, replaced }) => ({ id, route, phase, replaced }));
  }

  /** The entry that the back action acts on: the top one that is neither closing nor replaced. */
  get current(): NavEntry {
    const e = this.active().at(-1)!;
    return { id: e.id, route: e.route, phase: e.phase, replaced: e.replaced };
  }

  /** How many back actions the navigator can take: open routes plus their local entries. */
  get depth(): number {
    return this.active().reduce((n, e) => n + e.local.length + (e.route ? 1 : 0), 0);
  }

  push(route: PageRoute): void {
    this.open(route);
    this.notify();
  }

  /**
   * Puts `route` in place of the current route, which is removed once `route` has opened.
   * The main screen is never replaced: above it, this is a push.
   */
  pushReplacement(route: PageRoute): void {
    const top = this.active().at(-1)!;
    if (top.route) top.replaced = true;
    this.open(route);
    this.notify();
  }

  /**
   * The back action: closes the newest local entry of the current route, or else the route itself,
   * which then slides out and is removed. The main screen is never popped; returns false then.
   */
  pop(): boolean {
    const top = this.active().at(-1)!;
    const local = top.local.pop();
    if (local) {
      this.notify();
      local.onRemove();
      return true;
    }
    if (!top.route) return false;
    clearTimeout(top.timer);
    top.phase = 'closing';
    // A screen being replaced by this one has nothing left to show.
    this.dropReplacedBelow(top);
    top.timer = setTimeout(() => this.remove(top), top.route.transitionDuration);
    this.notify();
    return true;
  }

  /**
   * Registers something that the next back action on entry `entryId` closes before the route, such
   * as an open side menu. `onRemove` runs when a back action takes it; the returned function takes
   * it away without calling `onRemove` (the thing closed by other means).
   */
  addLocalHistoryEntry(entryId: number, onRemove: () => void): () => void {
    const entry = this.stack.find((e) => e.id === entryId);
    if (!entry) return () => {};
    const item = { onRemove };
    entry.local.push(item);
    this.notify();
    return () => {
      const i = entry.local.indexOf(item);
      if (i < 0) return;
      entry.local.splice(i, 1);
      this.notify();
    };
  }

  /** Stops the pending transitions; for the end of the app. */
  dispose(): void {
    for (const e of this.stack) clearTimeout(e.timer);
  }

  private active(): MutableEntry[] {
    return this.stack.filter((e) => e.phase !== 'closing' && !e.replaced);
  }

  private open(route: PageRoute): void {
    const entry: MutableEntry = {
      id: this.nextId++,
      route,
      phase: 'opening',
      replaced: false,
      timer: undefined,
      local: [],
    };
    entry.timer = setTimeout(() => {
      entry.phase = 'open';
      entry.timer = undefined;
      this.dropReplacedBelow(entry);
      this.notify();
    }, route.transitionDuration);
    this.stack.push(entry);
  }

  private dropReplacedBelow(entry: MutableEntry): void {
    const i = this.stack.indexOf(entry);
    for (let j = i - 1; j >= 0; j--) {
      const below = this.stack[j]!;
      if (!below.replaced) break;
      clearTimeout(below.timer);
      this.stack.splice(j, 1);
    }
  }

  private remove(entry: MutableEntry): void {
    const i = this.stack.indexOf(entry);
    if (i < 0) return;
    this.stack.splice(i, 1);
    this.notify();
  }
}
