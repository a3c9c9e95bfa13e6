// The secondary screens of the navigation's table, each loaded on first use: the main screen
// needs none of them to show.
import type { ScreenTable } from '../kernel/navigation.ts';
import { lazyNamed } from '../kernel/lazyNamed.tsx';
import type { UrlLauncher } from '../platform/launcher.ts';

const PageSettingsScreen = lazyNamed(() => import('../pages/PageSettingsScreen.tsx'), 'PageSettingsScreen');
const SettingsScreen = lazyNamed(() => import('../info/SettingsScreen.tsx'), 'SettingsScreen');
const PrivacyScreen = lazyNamed(() => import('../info/PrivacyScreen.tsx'), 'PrivacyScreen');
const TermsScreen = lazyNamed(() => import('../info/TermsScreen.tsx'), 'TermsScreen');

export function screenTable(launcher: UrlLauncher): ScreenTable {
  return (target) => {
    switch (target) {
      case 'pageSettings':
        return () => <PageSettingsScreen />;
      case 'settings':
        return () => <SettingsScreen />;
      case 'privacy':
        return () => <PrivacyScreen launcher={launcher} />;
      case 'terms':
        return () => <TermsScreen />;
      case 'main':
      case 'sync':
        return undefined;
    }
  };
}
