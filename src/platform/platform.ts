import type { PreferenceStore } from './preferences.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { UrlLauncher } from './launcher.ts';
import type { HardwareBack, HistoryPort } from './history.ts';
import { memoryPreferences, type MemoryBackend } from './preferences.ts';
import { FakeLifecycle } from './lifecycle.ts';
import { FakeLauncher } from './launcher.ts';
import type { ClipboardPort } from './clipboard.ts';
import { FakeClipboard } from './clipboard.ts';
import { FakeChannel, type MethodChannel } from '../../link_preview/channel.ts';
import { CHANNEL_NAME } from '../../link_preview/protocol.ts';
import { FakeHardwareBack, FakeHistory } from './history.ts';
import { MemoryPreviewStore, type PreviewStore } from './previews.ts';
import { FakeConnectivity, type Connectivity } from './connectivity.ts';
import { FakeColorScheme, type ColorSchemePort } from './colorScheme.ts';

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
  /** The device's store of link previews. */
  previews: PreviewStore;
  connectivity: Connectivity;
  /** The system's light or dark setting. */
  colorScheme: ColorSchemePort;
  /** The clock, in ms since the epoch. */
  now(): number;
  preferredLanguages(): string[];
  lockPortrait(): Promise<void>;
  requestPersistentStorage(): Promise<boolean>;
}

export interface MemoryPlatform extends Platform {
  backend: MemoryBackend;
  lifecycle: FakeLifecycle;
  launcher: FakeLauncher;
  clipboard: FakeClipboard;
  linkMetadata: FakeChannel;
  history: FakeHistory;
  hardwareBack: FakeHardwareBack;
  previews: MemoryPreviewStore;
  connectivity: FakeConnectivity;
  colorScheme: FakeColorScheme;
}

export function createMemoryPlatform(languages: string[] = ['en']): MemoryPlatform {
  const { store, backend } = memoryPreferences();
  return {
    preferences: store,
    backend,
    lifecycle: new FakeLifecycle(),
    launcher: new FakeLauncher(),
    clipboard: new FakeClipboard(),
    linkMetadata: new FakeChannel(CHANNEL_NAME, () => ({})),
    history: new FakeHistory(),
    hardwareBack: new FakeHardwareBack(),
    previews: new MemoryPreviewStore(),
    connectivity: new FakeConnectivity(),
    colorScheme: new FakeColorScheme(),
    // Date.now, so that fake timers move it too.
    now: () => Date.now(),
    preferredLanguages: () => languages,
    lockPortrait: async () => {},
    requestPersistentStorage: async () => false,
  };
}
