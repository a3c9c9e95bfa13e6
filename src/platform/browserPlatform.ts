/*
 * Builds the object through which the app reaches the browser or the phone shell around it,
 * joining ports defined elsewhere with a few made here. The sync and reader parts are thin
 * wrappers: the first call loads the real module and passes its arguments on, and later calls
 * reuse that load. Creating the platform already acts on the page, since the share target reads
 * and clears a shared address right then, whereas the launch fragment is taken only on request.
 */
import { capacitorPlugins, isNativeShell } from './native.ts';
import { capacitorBackend } from './capacitorPreferences.ts';
import { browserLifecycle } from './browserLifecycle.ts';
import { browserLauncher } from './browserLauncher.ts';
import { browserHistory, capacitorHardwareBack } from './browserHistory.ts';
import { TypedPreferenceStore } from './preferences.ts';
import type { Platform } from './platform.ts';
import { browserClipboard } from './browserClipboard.ts';
import { httpChannel } from './httpChannel.ts';
import { indexedDbPreviews } from './previews.ts';
import { indexedDbJournal } from './journal.ts';
import { browserConnectivity } from './connectivity.ts';
import { browserColorScheme } from './colorScheme.ts';
import { browserShare } from './share.ts';
import { browserShareTarget } from './browserShareTarget.ts';
import { browserFiles } from './browserFiles.ts';
import { CHANNEL_NAME, CHANNEL_PATH, READER_IMAGE_PATH } from '../../link_preview/protocol.ts';
import type { ReaderCopyStore } from './readerCopies.ts';
import type { SyncTransport } from './syncTransport.ts';
import { indexedDbSyncStore } from './syncStore.ts';
import { browserWindows } from './windows.ts';
import { browserTimers } from './timers.ts';
import { workerSearch } from './search.ts';
import { log } from '../kernel/log.ts';

/** The sync service over HTTP, its code loaded at the first call: few devices sync, and none to start. */
function transportOnUse(): SyncTransport {
  let made: Promise<SyncTransport> | undefined;
  // The promise is kept rather than its result, so calls made while the module is still loading
  // share one import and one transport.
  const http = () => (made ??= import('./syncTransport.ts').then((m) => m.httpSyncTransport()));
  return {
    create: async (token) => (await http()).create(token),
    remove: async (token) => (await http()).remove(token),
    push: async (token, request) => (await http()).push(token, request),
    pull: async (token, since) => (await http()).pull(token, since),
    snapshot: async (token, request) => (await http()).snapshot(token, request),
    snapshotPart: async (token, request) => (await http()).snapshotPart(token, request),
    history: async (token) => (await http()).history(token),
    pullAt: async (token, at, since) => (await http()).pullAt(token, at, since),
    // This call must hand back its unsubscribe function at once, possibly before the transport
    // exists. If the caller ends it during the load, `ended` keeps the channel from being opened;
    // if later, `off` closes it.
    events(token, events) {
      let off: (() => void) | undefined;
      let ended = false;
      http().then(
        (transport) => {
          if (!ended) off = transport.events(token, events);
        },
        (e: unknown) => log.error('Sync: the live channel could not be loaded', e),
      );
      return () => {
        ended = true;
        off?.();
      };
    },
  };
}

/** The reader copies' stores and pictures, their code loaded at the first call: the copier starts after the first screen. */
function readerOnUse(): Platform['reader'] {
  let made: Promise<Platform['reader']> | undefined;
  // Copies and images come out of one promise, so whichever is used first loads the module for
  // both.
  const reader = () =>
    (made ??= import('./readerCopies.ts').then((m) => ({
      copies: m.indexedDbReaderCopies(),
      images: m.serviceImages(READER_IMAGE_PATH),
    })));
  const store = async (): Promise<ReaderCopyStore> => (await reader()).copies;
  return {
    copies: {
      readIndex: async () => (await store()).readIndex(),
      getCopy: async (url) => (await store()).getCopy(url),
      getImages: async (urls) => (await store()).getImages(urls),
      putCopy: async (copy) => (await store()).putCopy(copy),
      putImage: async (image) => (await store()).putImage(image),
      putEntries: async (entries) => (await store()).putEntries(entries),
      removeEntries: async (urls) => (await store()).removeEntries(urls),
      removeCopies: async (urls) => (await store()).removeCopies(urls),
      removeImages: async (urls) => (await store()).removeImages(urls),
    },
    images: { fetch: async (url, maxBytes) => (await reader()).images.fetch(url, maxBytes) },
  };
}

/** The address's fragment, taken out of the address bar and the history at once. */
function takeLaunchFragment(): string | undefined {
  // `#abc` gives `abc`; a missing fragment and a lone `#` both give an empty string, and the
  // address is then left as it is.
  const fragment = location.hash.slice(1);
  if (fragment === '') return undefined;
  // The entry's state is passed back in because the history depth is stored there, and losing it
  // would read as depth 0. replaceState fires no hashchange, so this does not set off the listener
  // in `onLaunchFragment`.
  history.replaceState(history.state, '', location.pathname + location.search);
  return fragment;
}

/**
 * A second call would build another share inbox, which would find the shared fields already gone
 * from the address.
 */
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
    reader: readerOnUse(),
    journal: indexedDbJournal(),
    connectivity: browserConnectivity,
    colorScheme: browserColorScheme,
    share: browserShare,
    shareTarget: browserShareTarget(),
    files: browserFiles,
    sync: { transport: transportOnUse(), store: indexedDbSyncStore() },
    windows: browserWindows(),
    timers: browserTimers,
    search: workerSearch(),
    origin: location.origin,
    takeLaunchFragment,
    onLaunchFragment(listener) {
      // Taking the fragment also clears it, so opening the same link again changes the hash again
      // and is heard again.
      const heard = () => {
        const fragment = takeLaunchFragment();
        if (fragment !== undefined) listener(fragment);
      };
      window.addEventListener('hashchange', heard);
      return () => window.removeEventListener('hashchange', heard);
    },
    now: () => Date.now(),
    // The list is copied, so a caller may reorder its own. An empty or missing list falls back to
    // the single language, and a missing language to `en`.
    preferredLanguages: () => (navigator.languages?.length ? [...navigator.languages] : [navigator.language ?? 'en']),
    async lockPortrait() {
      if (isNativeShell()) return (await capacitorPlugins()).ScreenOrientation.lock({ orientation: 'portrait' });
      // Browsers allow the lock only in full screen; a refusal rejects, and the app starts all the same.
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // Thrown inside an async function, this reaches the caller as a rejection, just like a
      // browser's own refusal.
      if (!orientation?.lock) throw new Error('The orientation cannot be locked here');
      await orientation.lock('portrait');
    },
    persistence: {
      persisted: () => askStorage('persisted'),
      persist: () => askStorage('persist'),
    },
  };
}

/** The browser's word on keeping this site's storage; nothing where it has none to give. */
async function askStorage(question: 'persisted' | 'persist'): Promise<boolean | undefined> {
  try {
    const storage = navigator.storage as StorageManager | undefined;
    // The method is called on `storage` itself, since browsers refuse it when detached from its
    // object. The `await` keeps a rejection inside this try, where it turns into undefined; a
    // promise returned without it would reject at the caller instead.
    return typeof storage?.[question] === 'function' ? await storage[question]() : undefined;
  } catch {
    return undefined;
  }
}
