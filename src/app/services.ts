// The composition root: every service of the app, built once from the platform, and the effects
// that listen to the store, started and ended together. Screens reach the services through the
// one context (kernel/ServicesProvider.tsx); nothing imports this module but the app's root.
import { DialogHost } from '../kernel/dialogHost.ts';
import type { Texts } from '../kernel/texts/texts.ts';
import { log } from '../kernel/log.ts';
import { NavigatorStack } from '../kernel/navigator.ts';
import { Navigation, type ScreenTable } from '../kernel/navigation.ts';
import { DIALOGS, FIRST_SCREEN, NAVIGATION, PLATFORM, STORE, Services, THEME } from '../kernel/services.ts';
import { ThemePreference } from '../kernel/ThemePreference.ts';
import type { Platform } from '../platform/platform.ts';
import { AppStore } from '../store/appStore.ts';
import { PageSaver } from '../effects/savePages.ts';
import { ChangeJournal } from '../storage/pageJournal.ts';
import { PreviewKeeper } from '../effects/keepPreviews.ts';
import { PREVIEWS, PreviewLoader } from '../effects/loadPreviews.ts';
import { READER, ReaderCopies } from '../effects/readerCopies.ts';
import { SettingsKeeper } from '../effects/settings.ts';
import { StorageGuard } from '../effects/keepStorage.ts';
import { INTAKE, LinkIntake } from '../links/LinkIntake.ts';
import { CARD_ACTIONS, CardActionRunner } from '../links/cardActions.ts';
import { SEARCH, SearchLayerState } from '../links/SearchLayerState.ts';
import { PAGE_ACTIONS, PageActions } from '../pages/pageActions.ts';
import { TRANSFER, transferOnUse } from '../transfer/transfer.ts';
import { SYNC, SyncRunner, syncPagesOf } from '../effects/sync.ts';
import { FirstScreen } from './firstScreen.ts';
import { whenIdle } from '../platform/previews.ts';

export interface AppParts {
  services: Services;
  store: AppStore;
  dialogs: DialogHost;
  navigation: Navigation;
  theme: ThemePreference;
  /** Settles once the first screen is done; background loads wait for it. */
  firstScreen: Promise<void>;
  /** Starts every effect; safe to call again after `end`, or twice. */
  start(): void;
  end(): void;
}

/**
 * `afterFrame` runs its function once the screen has drawn what the store holds now (in a browser,
 * after the next frame): the first screen counts as done only once it is on screen.
 */
export function createApp(
  platform: Platform,
  texts: () => Texts,
  screens: ScreenTable = () => undefined,
  afterFrame: (run: () => void) => void = (run) => run(),
): AppParts {
  const store = new AppStore();
  const dialogs = new DialogHost();
  const navigation = new Navigation(new NavigatorStack(), screens);
  const theme = new ThemePreference(platform.preferences, platform.colorScheme);
  const pages = new PageSaver(
    store,
    platform.preferences,
    platform.lifecycle,
    new ChangeJournal(platform.journal, platform.timers),
  );
  const keeper = new PreviewKeeper(store, platform.previews);
  const settings = new SettingsKeeper(store, platform.preferences);
  const previews = new PreviewLoader({
    store,
    channel: platform.linkMetadata,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    now: platform.now,
  });
  const reader = new ReaderCopies({
    store,
    channel: platform.linkMetadata,
    device: platform.reader.copies,
    images: platform.reader.images,
    connectivity: platform.connectivity,
    lifecycle: platform.lifecycle,
    timers: platform.timers,
    now: platform.now,
  });
  const intake = new LinkIntake({ store, dialogs, texts });
  const firstScreen = new FirstScreen(store, platform.timers, afterFrame);
  const storage = new StorageGuard({
    store,
    persistence: platform.persistence,
    preferences: platform.preferences,
  });
  const sync = new SyncRunner(
    store,
    async () => {
      await firstScreen.settled;
      const { SyncClient } = await import('../sync/SyncClient.ts');
      return new SyncClient({
        transport: platform.sync.transport,
        store: platform.sync.store,
        now: platform.now,
        timers: platform.timers,
        connectivity: platform.connectivity,
        devicePages: () => syncPagesOf(store.state.pages),
      });
    },
    platform.windows,
    () => platform.sync.store.holdsAny(),
  );
  const search = new SearchLayerState({
    store,
    noTitle: () => texts().text('card.loadError'),
    search: platform.search,
  });
  const services = new Services()
    .provide(STORE, store)
    .provide(PLATFORM, platform)
    .provide(DIALOGS, dialogs)
    .provide(NAVIGATION, navigation)
    .provide(THEME, theme)
    .provide(FIRST_SCREEN, firstScreen.settled)
    .provide(PREVIEWS, previews)
    .provide(READER, reader)
    .provide(INTAKE, intake)
    .provide(
      CARD_ACTIONS,
      new CardActionRunner({ store, dialogs, platform, texts, reload: (url) => void previews.load(url) }),
    )
    .provide(SEARCH, search)
    .provide(PAGE_ACTIONS, new PageActions({ store, dialogs, texts, launcher: platform.launcher }))
    .provide(TRANSFER, transferOnUse({ store, files: platform.files, dialogs, texts, now: platform.now }))
    .provide(SYNC, sync);

  // The search reads the copies again where the reader copier kept or dropped some.
  store.subscribe((command) => {
    if (command.name === 'readerCopyKept') platform.search.copiesChanged([command.args.url]);
    else if (command.name === 'readerCopiesDropped') platform.search.copiesChanged(command.args.urls);
  });
  let offShare: (() => void) | undefined;
  let offSearchAhead: (() => void) | undefined;
  let running = false;
  return {
    services,
    store,
    dialogs,
    navigation,
    theme,
    firstScreen: firstScreen.settled,
    start() {
      if (running) return;
      running = true;
      firstScreen.start();
      void theme.start();
      void settings.start();
      previews.start();
      sync.start();
      void keeper.start();
      // Copies are background work: the first screen comes first.
      void firstScreen.settled.then(() => (running ? reader.start() : undefined));
      // Its word on a refusal is a dialog: it waits until the first screen is there to read.
      void firstScreen.settled.then(() => (running ? storage.start() : undefined));
      void firstScreen.settled.then(() => {
        if (running) offSearchAhead ??= search.buildAhead(whenIdle);
      });
      void pages.start().then(
        () => {
          // Shares wait for the pages: where a shared link goes depends on them.
          if (running) offShare ??= platform.shareTarget.subscribe((item) => void intake.share(item));
        },
        (e: unknown) => log.error('The pages could not be read', e),
      );
    },
    end() {
      running = false;
      offShare?.();
      offShare = undefined;
      offSearchAhead?.();
      offSearchAhead = undefined;
      for (const part of [firstScreen, theme, settings, previews, reader, sync, keeper, storage, pages]) part.end();
    },
  };
}
