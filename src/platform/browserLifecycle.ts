import { capacitorPlugins, isNativeShell } from './native.ts';
import type { Lifecycle, LifecycleState } from './lifecycle.ts';

// "inactive" whenever the app loses the focus or is hidden: on phones the hidden state is often the
// last event a page sees before it is killed, so that is where the pages must be saved.
export const browserLifecycle: Lifecycle = {
  subscribe(listener: (s: LifecycleState) => void) {
    const offs: (() => void)[] = [];
    const on = <K extends keyof WindowEventMap>(target: Window, type: K, fn: () => void) => {
      target.addEventListener(type, fn);
      offs.push(() => target.removeEventListener(type, fn));
    };
    on(window, 'blur', () => listener('inactive'));
    on(window, 'focus', () => listener('resumed'));
    on(window, 'pagehide', () => listener('inactive'));
    const onVisibility = () => listener(document.visibilityState === 'hidden' ? 'inactive' : 'resumed');
    document.addEventListener('visibilitychange', onVisibility);
    offs.push(() => document.removeEventListener('visibilitychange', onVisibility));
    if (isNativeShell()) {
      const handle = capacitorPlugins().then(({ App }) =>
        App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'inactive')),
      );
      offs.push(() => void handle.then((h) => h.remove()));
    }
    return () => offs.forEach((off) => off());
  },
};
