import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App, componentTextsFor } from './app/App.tsx';
import { loadTexts, resolveLocale } from './kernel/texts/texts.ts';
import type { Platform } from './platform/platform.ts';
import { createBrowserPlatform } from './platform/browserPlatform.ts';
import { describeError, log } from './kernel/log.ts';

export async function main(platform: Platform = createBrowserPlatform()): Promise<void> {
  try {
    await platform.lockPortrait();
  } catch (e) {
    // Browsers refuse the lock outside full screen; the app still starts, in its portrait column.
    log.debug(`Portrait lock not available: ${describeError(e)}`);
  }
  const locale = resolveLocale(platform.preferredLanguages());
  const [texts, componentTexts] = await Promise.all([loadTexts(locale), componentTextsFor(locale.languageCode)]);
  // Read before anything draws: it is taken out of the address bar at once.
  const launchFragment = platform.takeLaunchFragment();
  document.documentElement.lang = locale.languageCode;
  document.title = 'Vellumo';
  // StrictMode's development checks start and end every part twice, which catches state that is
  // not safe to start again.
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App platform={platform} texts={texts} launchFragment={launchFragment} componentTexts={componentTexts} />
    </StrictMode>,
  );
}

void main();
