import { ScreenOrientation } from '@capacitor/screen-orientation';
import { capacitorBackend } from './capacitorPreferences.ts';
import { browserLifecycle } from './browserLifecycle.ts';
import { browserLauncher } from './browserLauncher.ts';
import { browserHistory, capacitorHardwareBack } from './browserHistory.ts';
import { TypedPreferenceStore } from './preferences.ts';
import type { Platform } from './platform.ts';

export function createBrowserPlatform(): Platform {
  return {
    preferences: new TypedPreferenceStore(capacitorBackend),
    lifecycle: browserLifecycle,
    launcher: browserLauncher,
    history: browserHistory,
    hardwareBack: capacitorHardwareBack,
    preferredLanguages: () => (navigator.languages?.length ? [...navigator.languages] : [navigator.language ?? 'en']),
    lockPortrait: () => ScreenOrientation.lock({ orientation: 'portrait' }),
    async requestPersistentStorage() {
      // Best effort: browsers may refuse, which is normal and changes nothing.
      try {
        return (await navigator.storage?.persist?.()) ?? false;
      } catch {
        return false;
      }
    },
  };
}
