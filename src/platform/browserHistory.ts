import { capacitorPlugins, isNativeShell } from './native.ts';
import type { HardwareBack, HistoryPort } from './history.ts';

// The depth is kept beside whatever else the entry's state holds; the address stays as it is.
const KEY = 'vellumoDepth';

function depthOf(state: unknown): number {
  const d = (state as Record<string, unknown> | null)?.[KEY];
  return typeof d === 'number' && Number.isSafeInteger(d) && d > 0 ? d : 0;
}

export const browserHistory: HistoryPort = {
  currentDepth: () => depthOf(window.history.state),
  push(depth) {
    window.history.pushState({ [KEY]: depth }, '');
  },
  go(delta) {
    if (delta !== 0) window.history.go(delta);
  },
  subscribe(listener) {
    const onPop = (e: PopStateEvent) => listener(depthOf(e.state));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
};

// In a phone shell the back button comes through the App plugin; a press the app does not take
// leaves the app, as the phone's own screens do.
export const capacitorHardwareBack: HardwareBack = {
  subscribe(listener) {
    if (!isNativeShell()) return () => {};
    const handle = capacitorPlugins().then(({ App }) =>
      App.addListener('backButton', () => {
        if (!listener()) void App.exitApp();
      }),
    );
    return () => void handle.then((h) => h.remove());
  },
};
