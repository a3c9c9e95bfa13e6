// Light or dark screens: the user's choice in the settings list, kept in the preference store,
// and the system's setting, which "system" follows as it changes.
import { ChangeNotifier } from './ChangeNotifier.ts';
import { log } from './log.ts';
import type { PreferenceStore } from '../platform/preferences.ts';
import type { ColorSchemePort } from '../platform/colorScheme.ts';
import type { ColorMode } from './schemeColors.ts';
import { KEY_THEME } from '../storage/storedKeys.ts';

export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** A stored value that is not one of the choices reads as "system". */
export function parseThemeChoice(stored: string | undefined): ThemeChoice {
  return THEME_CHOICES.find((c) => c === stored) ?? 'system';
}

/** The scheme that a choice gives while the system asks for `systemDark`. */
export function modeOf(choice: ThemeChoice, systemDark: boolean): ColorMode {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

export class ThemePreference extends ChangeNotifier {
  choice: ThemeChoice = 'system';

  private readonly preferences: PreferenceStore;
  private readonly system: ColorSchemePort;
  private systemDark: boolean;
  private offs: (() => void)[] = [];
  /** Bumped by each choice made here, so that a read begun before it cannot undo it. */
  private chosen = 0;

  constructor(preferences: PreferenceStore, system: ColorSchemePort) {
    super();
    this.preferences = preferences;
    this.system = system;
    this.systemDark = system.prefersDark();
  }

  get mode(): ColorMode {
    return modeOf(this.choice, this.systemDark);
  }

  /** Reads the stored choice and follows the system and other windows. Safe to call twice. */
  start(): Promise<void> {
    if (this.offs.length === 0) {
      this.offs = [
        this.system.onChange((dark) => {
          const before = this.mode;
          this.systemDark = dark;
          if (this.mode !== before) this.notify();
        }),
        this.preferences.onExternalChange((key) => {
          if (key === undefined || key === KEY_THEME) void this.read();
        }),
      ];
      // The setting may have changed while nothing was listening.
      this.systemDark = this.system.prefersDark();
    }
    return this.read();
  }

  end(): void {
    this.offs.forEach((off) => off());
    this.offs = [];
  }

  /** Applies a choice at once and stores it; a refused write keeps it for this run. */
  choose(choice: ThemeChoice): Promise<void> {
    this.chosen++;
    this.set(choice);
    return this.preferences
      .setString(KEY_THEME, choice)
      .catch((e: unknown) => log.error('ThemePreference: storing the choice failed', e));
  }

  private async read(): Promise<void> {
    const before = this.chosen;
    let stored: string | undefined;
    try {
      stored = await this.preferences.getString(KEY_THEME);
    } catch (e) {
      log.error('ThemePreference: reading the choice failed', e);
      return;
    }
    if (this.chosen === before) this.set(parseThemeChoice(stored));
  }

  private set(choice: ThemeChoice): void {
    if (choice === this.choice) return;
    this.choice = choice;
    this.notify();
  }
}
