// What the settings list does: the star-rating dialog, and the addresses its cards open.
import type { DialogHost, StarRatingAnswer } from '../kernel/dialogHost.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import { launchURLFromTap } from '../kernel/launchURL.ts';
import { FEEDBACK_MAIL_URL, STORE_LISTING_URL } from './addresses.ts';
import type { ThemePreference } from '../kernel/ThemePreference.ts';

/** Three stars or fewer ask for a mail to the maker; four or five lead to the store listing. */
export function addressForRating(answer: StarRatingAnswer): string {
  return answer.button === 'vote' && answer.stars >= 4 ? STORE_LISTING_URL : FEEDBACK_MAIL_URL;
}

export class ListPageState {
  private readonly dialogs: DialogHost;
  private readonly launcher: UrlLauncher;
  private readonly themePreference: ThemePreference | undefined;

  /** Without a theme preference (a list shown on its own), the theme entry does nothing. */
  constructor(dialogs: DialogHost, launcher: UrlLauncher, themePreference?: ThemePreference) {
    this.dialogs = dialogs;
    this.launcher = launcher;
    this.themePreference = themePreference;
  }

  /** Opens the theme dialog on the current choice; "Ok" applies the one marked. */
  _showThemeDialog(): void {
    const preference = this.themePreference;
    if (!preference) return;
    void this.dialogs.show({ kind: 'themeChoice', current: preference.choice }).then((answer) => {
      if (answer) void preference.choose(answer);
    });
  }

  /** Opens the star-rating dialog; its answer, once it has closed, picks the address to open. */
  _showRatingDialog(): void {
    void this.dialogs.show({ kind: 'starRating' }).then((answer) => {
      if (answer) this._launchURL(addressForRating(answer));
    });
  }

  _launchURL(url: string): void {
    launchURLFromTap(this.launcher, url);
  }
}
