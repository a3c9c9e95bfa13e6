// The small stored choices: the page on view (so the app opens on it again), whether new links
// are cleaned, and the rating prompt's answer. Each is read once at start and stored whenever the
// store's value differs from the stored one; a choice made before the read finished is the newer
// one, and nothing is written for a value that was never chosen.
import { log } from '../kernel/log.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import { RATING_ANSWER, type AppState, type AppStore, type CommandName } from '../store/appStore.ts';
import { KEY_CLEAN_LINKS, KEY_CURRENT_PAGE, KEY_RATING_ANSWER } from '../storage/storedKeys.ts';

interface Setting {
  key: string;
  value: (s: AppState) => number;
  /** What an absent key means. */
  absent: number;
  /** Commands that choose the value. */
  chosenBy: readonly CommandName[];
}

const SETTINGS: readonly Setting[] = [
  {
    key: KEY_CURRENT_PAGE,
    value: (s) => s.currentPage,
    absent: 0,
    chosenBy: ['showPosition', 'showPage', 'revealLink', 'addPage'],
  },
  { key: KEY_CLEAN_LINKS, value: (s) => (s.cleanLinks ? 1 : 0), absent: 1, chosenBy: ['setCleanLinks'] },
  { key: KEY_RATING_ANSWER, value: (s) => s.ratingAnswer, absent: RATING_ANSWER.none, chosenBy: ['answerRating'] },
];

export class SettingsKeeper {
  private readonly store: AppStore;
  private readonly preferences: PreferenceStore;
  private off: (() => void) | undefined;
  private reading: Promise<void> | undefined;
  /** The value stored under each key, once read; nothing is written before. */
  private readonly stored = new Map<string, number>();
  private readonly chosenBeforeRead = new Set<string>();

  constructor(store: AppStore, preferences: PreferenceStore) {
    this.store = store;
    this.preferences = preferences;
  }

  start(): Promise<void> {
    this.off ??= this.store.subscribe((command, state) => {
      if (this.stored.size === 0) {
        for (const s of SETTINGS) if (s.chosenBy.includes(command.name)) this.chosenBeforeRead.add(s.key);
        return;
      }
      this.write(state);
    });
    this.reading ??= this.read();
    return this.reading;
  }

  end(): void {
    this.off?.();
    this.off = undefined;
  }

  private async read(): Promise<void> {
    const values = await Promise.all(
      SETTINGS.map((s) =>
        this.preferences.getInt(s.key).catch((e: unknown) => {
          log.error(`SettingsKeeper: reading ${s.key} failed`, e);
          return undefined;
        }),
      ),
    );
    const [position, clean, rating] = values;
    // The page on view is taken up once the pages are there.
    await this.store.until((s) => s.pagesLoaded).reached;
    const chosen = (key: string) => this.chosenBeforeRead.has(key);
    const pageCount = this.store.state.pages.length;
    this.store.dispatch('settingsRead', {
      ...(chosen(KEY_CURRENT_PAGE)
        ? {}
        : { currentPage: position !== undefined && position >= 0 && position < pageCount ? position : 0 }),
      ...(chosen(KEY_CLEAN_LINKS) || clean === undefined ? {} : { cleanLinks: clean !== 0 }),
      ...((Object.values(RATING_ANSWER) as (number | undefined)[]).includes(rating)
        ? { ratingAnswer: rating as AppState['ratingAnswer'] }
        : {}),
    });
    SETTINGS.forEach((s, i) => this.stored.set(s.key, values[i] ?? s.absent));
    this.write(this.store.state);
  }

  private write(state: AppState): void {
    for (const setting of SETTINGS) {
      const value = setting.value(state);
      if (this.stored.get(setting.key) === value) continue;
      this.stored.set(setting.key, value);
      void this.preferences
        .setInt(setting.key, value)
        .catch((e: unknown) => log.error(`SettingsKeeper: storing ${setting.key} failed`, e));
    }
  }
}
