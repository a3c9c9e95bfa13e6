import { createRoot } from 'react-dom/client';
import { MyApp } from './shell/MyApp.tsx';
import { DemoLocalizationsDelegate, resolveLocale } from './shell/LocalizzatoreLingue.ts';
import type { Platform } from './platform/platform.ts';
import { createBrowserPlatform } from './platform/browserPlatform.ts';
import { describeError, log } from './shell/log.ts';

export async function main(platform: Platform = createBrowserPlatform()): Promise<void> {
  try {
    await platform.lockPortrait();
  } catch (e) {
    // Browsers refuse the lock outside full screen; the app still starts, in its portrait column.
    log.debug(`Portrait lock not available: ${describeError(e)}`);
  }
  void platform.requestPersistentStorage();
  const locale = resolveLocale(platform.preferredLanguages());
  const texts = await DemoLocalizationsDelegate.instance.load(locale);
  document.documentElement.lang = locale.languageCode;
  document.title = 'Vellumo';
  createRoot(document.getElementById('root')!).render(<MyApp platform={platform} texts={texts} />);
}

void main();
