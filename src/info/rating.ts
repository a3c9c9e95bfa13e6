// What the settings list's dialogs do: the star rating picks an address to open, the theme
// choice applies the one marked.
import type { DialogHost, StarRatingAnswer } from '../kernel/dialogHost.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import { openAddressFromTap } from '../kernel/openAddress.ts';
import { FEEDBACK_MAIL_URL, STORE_LISTING_URL } from './addresses.ts';
import type { ThemePreference } from '../kernel/ThemePreference.ts';

/** Three stars or fewer ask for a mail to the maker; four or five lead to the store listing. */
export function addressForRating(answer: StarRatingAnswer): string {
  return answer.button === 'vote' && answer.stars >= 4 ? STORE_LISTING_URL : FEEDBACK_MAIL_URL;
}

/** Opens the star-rating dialog; its answer, once it has closed, picks the address to open. */
export async function rateTheApp(dialogs: DialogHost, launcher: UrlLauncher): Promise<void> {
  const answer = await dialogs.show({ kind: 'starRating' });
  if (answer) openAddressFromTap(launcher, addressForRating(answer));
}

/** Opens the theme dialog on the current choice; "Ok" applies the one marked. */
export async function chooseTheme(dialogs: DialogHost, preference: ThemePreference): Promise<void> {
  const answer = await dialogs.show({ kind: 'themeChoice', current: preference.choice });
  if (answer) await preference.choose(answer);
}
