import type { PreferenceStore } from './preferences.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { UrlLauncher } from './launcher.ts';
import type { HardwareBack, HistoryPort } from './history.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { MethodChannel } from '../../link_preview/channel.ts';

/** Everything the app needs from the device, handed to it at start-up. */
export interface Platform {
  preferences: PreferenceStore;
  lifecycle: Lifecycle;
  launcher: UrlLauncher;
  clipboard: ClipboardPort;
  /** The link-metadata channel. */
  linkMetadata: MethodChannel;
  history: HistoryPort;
  hardwareBack: HardwareBack;
  preferredLanguages(): string[];
  lockPortrait(): Promise<void>;
  requestPersistentStorage(): Promise<boolean>;
}
