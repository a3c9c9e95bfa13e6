// The screens that the navigation manager's routes make, by screen number.
import { SCHERMATA, type SecondaryScreens } from '../kernel/GestoreCambioPagine.ts';
import type { DialogHost } from '../kernel/dialogHost.ts';
import type { UrlLauncher } from '../platform/launcher.ts';
import type { ThemePreference } from '../kernel/ThemePreference.ts';
import type { FilePort } from '../platform/files.ts';
import { lazyNamed } from '../kernel/lazyNamed.tsx';

// Loaded on first use: the main screen needs none of them to show.
const ImpostazioniPaginePage = lazyNamed(() => import('../pages/ImpostazioniPaginePage.tsx'), 'ImpostazioniPaginePage');
const SettingsPAGE = lazyNamed(() => import('../info/SettingsPAGE.tsx'), 'SettingsPAGE');
const PrivacyPolicyPage = lazyNamed(() => import('../info/PrivacyPolicyPage.tsx'), 'PrivacyPolicyPage');
const TermsEConditionPage = lazyNamed(() => import('../info/TermsEConditionPage.tsx'), 'TermsEConditionPage');

export function secondaryScreens({
  dialogs,
  launcher,
  themePreference,
  files,
}: {
  dialogs: DialogHost;
  launcher: UrlLauncher;
  /** The light or dark choice that the settings list offers. */
  themePreference: ThemePreference;
  files: FilePort;
}): SecondaryScreens {
  return (target, g) => {
    switch (target) {
      case SCHERMATA.impostazionipagine:
        return () => (
          <ImpostazioniPaginePage gestorecambiopagine={g} tabsfabdemostate={g.tabsfabdemostate} dialogs={dialogs} />
        );
      case SCHERMATA.settings:
        return () => (
          <SettingsPAGE
            gestorecambiopagine={g}
            dialogs={dialogs}
            launcher={launcher}
            themePreference={themePreference}
            files={files}
          />
        );
      case SCHERMATA.privacypolicy:
        return () => <PrivacyPolicyPage gestorecambiopagine={g} launcher={launcher} />;
      case SCHERMATA.termsecondition:
        return () => <TermsEConditionPage gestorecambiopagine={g} />;
      default:
        return undefined;
    }
  };
}
