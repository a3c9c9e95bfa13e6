// The screens that the navigation manager's routes make, by screen number.
import { SCHERMATA, type SecondaryScreens } from './GestoreCambioPagine.ts';
import type { DialogHost } from './dialogHost.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import type { ThemePreference } from './ThemePreference.ts';
import { ImpostazioniPaginePage } from '../pages/ImpostazioniPaginePage.tsx';
import { SettingsPAGE } from '../info/SettingsPAGE.tsx';
import { PrivacyPolicyPage } from '../info/PrivacyPolicyPage.tsx';
import { TermsEConditionPage } from '../info/TermsEConditionPage.tsx';

/**
 * Works in two steps: the dialogs, launcher and theme choice are bound once, then each call with a
 * screen number and g answers a function that draws that screen. No element is made until that
 * function runs.
 */
export function secondaryScreens({
  dialogs,
  launcher,
  themePreference,
}: {
  dialogs: DialogHost;
  launcher: UrlLauncher;
  /** The light or dark choice that the settings list offers. */
  themePreference: ThemePreference;
}): SecondaryScreens {
  return (target, g) => {
    switch (target) {
      case SCHERMATA.impostazionipagine:
        // g.tabsfabdemostate is read inside the drawing function, so each draw passes the value of
        // that moment.
        return () => <ImpostazioniPaginePage gestorecambiopagine={g} tabsfabdemostate={g.tabsfabdemostate} dialogs={dialogs} />;
      case SCHERMATA.settings:
        return () => <SettingsPAGE gestorecambiopagine={g} dialogs={dialogs} launcher={launcher} themePreference={themePreference} />;
      case SCHERMATA.privacypolicy:
        return () => <PrivacyPolicyPage gestorecambiopagine={g} launcher={launcher} />;
      case SCHERMATA.termsecondition:
        return () => <TermsEConditionPage gestorecambiopagine={g} />;
      default:
        // A number with no page in this list answers undefined instead of throwing, so the caller
        // has to allow for it.
        return undefined;
    }
  };
}
