// The tab strip's controller and its update rules, free of any view: the view feeds it gestures
// and frames, and follows `index` and `animationValue`.

export type Timer = { set(fn: () => void, ms: number): unknown; clear(handle: unknown): void };
export const realTimer: Timer = {
  set: (fn, ms) => setTimeout(fn, ms),
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Duration of a change of the selected tab: the page shows at once, the tab's underline moves this long. */
export const TAB_ANIMATION_MS = 150;

export class TabController {
  readonly length: number;
  private _index: number;
  private changingCount = 0;
  private _animationValue: number;
  private pending: unknown;
  /** Where a swipe settled while an animation was still running; taken up when it ends. */
  private settledDuringAnimation: number | undefined;
  private readonly indexListeners = new Set<() => void>();
  private readonly animationListeners = new Set<() => void>();
  private readonly timer: Timer;
  private disposed = false;

  constructor(length: number, initialIndex: number, timer: Timer = realTimer) {
    this.length = length;
    this._index = initialIndex;
    this._animationValue = initialIndex;
    this.timer = timer;
  }

  get index() {
    return this._index;
  }
  get indexIsChanging() {
    return this.changingCount > 0;
  }
  get animationValue() {
    return this._animationValue;
  }

  addIndexListener(l: () => void) {
    this.indexListeners.add(l);
  }
  removeIndexListener(l: () => void) {
    this.indexListeners.delete(l);
  }
  addAnimationListener(l: () => void) {
    this.animationListeners.add(l);
  }
  removeAnimationListener(l: () => void) {
    this.animationListeners.delete(l);
  }

  /**
   * Animates to `value`: listeners hear of the new index at once (with `indexIsChanging` set) and
   * again when the animation has ended.
   */
  animateTo(value: number): void {
    if (this.disposed || value === this._index || this.length < 2) return;
    const target = clamp(value, 0, this.length - 1);
    if (target === this._index) return;
    this._index = target;
    this.changingCount++;
    this.emit(this.indexListeners);
    if (this.pending !== undefined) this.timer.clear(this.pending);
    this.pending = this.timer.set(() => {
      this.pending = undefined;
      this.changingCount = 0;
      this.setAnimationValue(this._index);
      this.emit(this.indexListeners);
      const settled = this.settledDuringAnimation;
      this.settledDuringAnimation = undefined;
      if (settled !== undefined) this.settle(settled);
    }, TAB_ANIMATION_MS);
  }

  /** A swipe of the page area settled on `value`: no animation is under way, so listeners report it. */
  settle(value: number): void {
    if (this.disposed) return;
    if (this.indexIsChanging) {
      this.settledDuringAnimation = value;
      return;
    }
    const target = clamp(value, 0, this.length - 1);
    this.setAnimationValue(target);
    if (target === this._index) return;
    this._index = target;
    this.emit(this.indexListeners);
  }

  /** The continuous position while tabs or pages move (1.5 is halfway between tabs 1 and 2). */
  setAnimationValue(value: number): void {
    if (this.disposed || value === this._animationValue) return;
    this._animationValue = value;
    this.emit(this.animationListeners);
  }

  dispose(): void {
    if (this.pending !== undefined) this.timer.clear(this.pending);
    this.disposed = true;
    this.indexListeners.clear();
    this.animationListeners.clear();
  }

  private emit(listeners: Set<() => void>) {
    for (const l of [...listeners]) l();
  }
}

function clamp(v: number, lo: number, hi: number) {
  return Math.max(lo, Math.min(hi, v));
}

export interface TabControllerProps {
  itemCount: number;
  onPositionChange?: (index: number) => void;
  onScroll?: (value: number) => void;
  initPosition?: number;
}

/**
 * The state behind the tab strip: keeps one controller that fits the page count, replaces it when
 * the count changes, moves a wanted position past the end back onto the last page and reports
 * settled positions to the owner. `notify` is the view's rebuild; `afterFrame` runs a callback
 * once the current frame has been drawn.
 */
export class TabStripState {
  controller!: TabController;
  pageCount = 0;
  position = 0;
  startIndex = 0;

  private props: TabControllerProps;
  private mounted = false;
  private started = false;
  private readonly timer: Timer;
  private readonly afterFrame: (fn: () => void) => void;
  private readonly notify: () => void;

  constructor(
    props: TabControllerProps,
    hooks: { notify: () => void; afterFrame: (fn: () => void) => void; timer?: Timer },
  ) {
    this.props = props;
    this.notify = hooks.notify;
    this.afterFrame = hooks.afterFrame;
    this.timer = hooks.timer ?? realTimer;
  }

  /**
   * Safe to call again: a running strip is left as it is, and an ended one (React's development
   * checks end and start every element once) gets a new controller where it stood.
   */
  start(): void {
    if (this.mounted) return;
    const restarting = this.started;
    this.mounted = true;
    this.started = true;
    if (!restarting) {
      this.position = this.props.initPosition ?? 0;
      this.startIndex = this.position;
      this.pageCount = this.props.itemCount;
    }
    this.controller = new TabController(this.pageCount, this.position, this.timer);
    this.listen(this.controller);
    if (restarting) this.notify();
  }

  update(props: TabControllerProps): void {
    const wanted = this.props.initPosition;
    this.props = props;
    if (props.itemCount === this.pageCount) {
      // Only a position the owner newly asks for moves the tabs: a redraw that still names the
      // old page (one under way as the tab was tapped) must not undo the tap.
      if (props.initPosition !== undefined && props.initPosition !== wanted)
        this.controller.animateTo(props.initPosition);
      return;
    }
    this.startIndex = this.position < 0 ? 0 : this.position;
    if (this.pageCount <= 0) this.startIndex = 0;
    this.unlisten(this.controller);
    if (props.initPosition !== undefined) this.position = props.initPosition;
    const last = Math.max(props.itemCount - 1, 0);
    const pastTheEnd = this.position > props.itemCount - 1;
    if (pastTheEnd) this.position = last;
    // The new controller starts where the strip was, within the new range; when the owner wants
    // another page (a page it just added, say), the tabs slide there once the frame is drawn.
    this.startIndex = Math.max(Math.min(this.startIndex, last), 0);
    if ((pastTheEnd && props.onPositionChange) || this.position !== this.startIndex) {
      this.afterFrame(() => {
        if (!this.mounted) return;
        this.props.onPositionChange?.(this.position);
        this.controller.animateTo(this.position);
      });
    }
    this.pageCount = props.itemCount;
    const old = this.controller;
    this.controller = new TabController(props.itemCount, this.startIndex, this.timer);
    this.listen(this.controller);
    old.dispose();
    this.notify();
  }

  end(): void {
    this.mounted = false;
    this.unlisten(this.controller);
    this.controller.dispose();
  }

  // A tapped tab's page is on view at once, so the owner learns of it at once, and once.
  private readonly onPositionChange = () => {
    if (this.controller.index === this.position) return;
    this.position = this.controller.index;
    this.props.onPositionChange?.(this.controller.index);
  };

  private readonly onScroll = () => {
    this.props.onScroll?.(this.controller.animationValue);
  };

  private listen(c: TabController) {
    c.addIndexListener(this.onPositionChange);
    c.addAnimationListener(this.onScroll);
  }

  private unlisten(c: TabController) {
    c.removeIndexListener(this.onPositionChange);
    c.removeAnimationListener(this.onScroll);
  }
}
