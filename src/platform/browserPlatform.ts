import { ScreenOrientation } from '@capacitor/screen-orientation';
import { capacitorBackend } from './capacitorPreferences.ts';
import { browserLifecycle } from './browserLifecycle.ts';
import { browserLauncher } from './browserLauncher.ts';
import { browserHistory, capacitorHardwareBack } from './browserHistory.ts';
import { TypedPreferenceStore } from './preferences.ts';
import type { Platform } from './platform.ts';
import { browserClipboard } from './browserClipboard.ts';
import { httpChannel } from './httpChannel.ts';
import { indexedDbPreviews } from './previews.ts';
import { browserConnectivity } from './connectivity.ts';
import { browserColorScheme } from './colorScheme.ts';
import { CHANNEL_NAME, CHANNEL_PATH } from '../../link_preview/protocol.ts';

export function createBrowserPlatform(): Platform {
  return {
    preferences: new TypedPreferenceStore(capacitorBackend),
    lifecycle: browserLifecycle,
    launcher: browserLauncher,
    clipboard: browserClipboard,
    linkMetadata: httpChannel(CHANNEL_NAME, CHANNEL_PATH),
    history: browserHistory,
    hardwareBack: capacitorHardwareBack,
    previews: indexedDbPreviews(),
    connectivity: browserConnectivity,
    colorScheme: browserColorScheme,
    now: () => Date.now(),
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
