import type { PreferenceStore } from './preferences.ts';
import type { Lifecycle } from './lifecycle.ts';
import type { UrlLauncher } from './launcher.ts';
import type { HardwareBack, HistoryPort } from './history.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { MethodChannel } from '../../link_preview/channel.ts';
import type { PreviewStore } from './previews.ts';
import type { PageJournal } from './journal.ts';
import type { Connectivity } from './connectivity.ts';
import type { ColorSchemePort } from './colorScheme.ts';
import type { SharePort } from './share.ts';
import type { ShareTarget } from './shareTarget.ts';
import type { FilePort } from './files.ts';
import type { SyncTransport } from './syncTransport.ts';
import type { SyncStore } from './syncStore.ts';
import type { Timers } from './timers.ts';
import type { StoragePersistence } from './persistence.ts';
import type { Windows } from './windows.ts';
import type { ReaderCopyStore, ReaderImageSource } from './readerCopies.ts';
import type { SearchPort } from './search.ts';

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
  /** The links' reader copies on the device, and their pictures through the service. */
  reader: { copies: ReaderCopyStore; images: ReaderImageSource };
  /** The journal of the pages' changes, on the disk at once. */
  journal: PageJournal;
  connectivity: Connectivity;
  /** The system's light or dark setting. */
  colorScheme: ColorSchemePort;
  /** The system's share sheet. */
  share: SharePort;
  /** Links other apps share with this one. */
  shareTarget: ShareTarget;
  /** Files saved from the app and picked to bring into it. */
  files: FilePort;
  /** The sync service, and what sync keeps on the device (in the sync client's own form). */
  sync: { transport: SyncTransport; store: SyncStore };
  /** The app's other windows in this browser: who leads a job, and a way to talk. */
  windows: Windows;
  timers: Timers;
  /** The search's index, off the main thread where the device allows. */
  search: SearchPort;
  /** The app's own address (scheme, host and port): where a join link leads. */
  origin: string;
  /**
   * The fragment the app was opened with (`sync=…` of a join link), read once and then taken out
   * of the address bar and the history, so that a secret in it stays on the screen that uses it.
   */
  takeLaunchFragment(): string | undefined;
  /**
   * Tells of a fragment given later, to the app already open (a join link opened in its tab),
   * taken out of the address bar as the launch fragment is.
   */
  onLaunchFragment(listener: (fragment: string) => void): () => void;
  /** The clock, in ms since the epoch. */
  now(): number;
  preferredLanguages(): string[];
  lockPortrait(): Promise<void>;
  persistence: StoragePersistence;
}
