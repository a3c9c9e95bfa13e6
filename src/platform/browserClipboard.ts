import { capacitorPlugins, isNativeShell } from './native.ts';
import type { ClipboardPort } from './clipboard.ts';

export const browserClipboard: ClipboardPort = {
  async readText() {
    if (isNativeShell()) {
      const { type, value } = await (await capacitorPlugins()).Clipboard.read();
      return type.startsWith('text/plain') ? value : undefined;
    }
    // The plugin's web side reads whatever comes first (an image, say); only plain text is wanted.
    // Browsers refuse reads while the page has no focus: nothing to offer then.
    if (!document.hasFocus() || !navigator.clipboard?.readText) return undefined;
    return navigator.clipboard.readText();
  },
  async writeText(text) {
    if (isNativeShell()) return void (await (await capacitorPlugins()).Clipboard.write({ string: text }));
    if (!navigator.clipboard?.writeText) throw new Error('The clipboard cannot be written here');
    await navigator.clipboard.writeText(text);
  },
};
