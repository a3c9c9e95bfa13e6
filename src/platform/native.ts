// Whether the app runs in a phone shell, and Capacitor's plugins for when it does. In a browser
// the adapters use the web platform directly, so Capacitor's code is never loaded there.

/** A phone shell's native bridge defines `window.Capacitor` before any script of the app runs. */
export function isNativeShell(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The plugins, loaded on first use inside a phone shell. */
export const capacitorPlugins = () => import('./capacitorPlugins.ts');
