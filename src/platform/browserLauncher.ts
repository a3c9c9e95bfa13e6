import { capacitorPlugins, isNativeShell } from './native.ts';
import type { UrlLauncher } from './launcher.ts';

export const browserLauncher: UrlLauncher = {
  async canOpen(url) {
    if (!isNativeShell()) return true;
    return (await (await capacitorPlugins()).AppLauncher.canOpenUrl({ url })).value;
  },
  async open(url) {
    if (isNativeShell()) return (await (await capacitorPlugins()).AppLauncher.openUrl({ url })).completed;
    // The plugin's web side opens windows that can reach back into the app; ours cannot.
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  },
};
