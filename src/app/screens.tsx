// The secondary screens of the navigation's table, each loaded on first use: the main screen
// needs none of them to show.
import type { ScreenTable } from '../kernel/navigation.ts';
import { lazyNamed } from '../kernel/lazyNamed.tsx';
import type { UrlLauncher } from '../platform/launcher.ts';

const PageSettingsScreen = lazyNamed(() => import('../pages/PageSettingsScreen.tsx'), 'PageSettingsScreen');
const SettingsScreen = lazyNamed(() => import('../info/SettingsScreen.tsx'), 'SettingsScreen');
const PrivacyScreen = lazyNamed(() => import('../info/PrivacyScreen.tsx'), 'PrivacyScreen');
const TermsScreen = lazyNamed(() => import('../info/TermsScreen.tsx'), 'TermsScreen');
const SyncScreen = lazyNamed(() => import('../info/SyncScreen.tsx'), 'SyncScreen');
const TagsScreen = lazyNamed(() => import('../links/TagsScreen.tsx'), 'TagsScreen');

/** `joinCode`: the code of the latest join link the app was opened with, for the Sync screen to offer. */
export function screenTable(launcher: UrlLauncher, joinCode: () => string | undefined = () => undefined): ScreenTable {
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
      case 'sync':
        return () => <SyncScreen initialCode={joinCode()} />;
      case 'tags':
        return () => <TagsScreen />;
      case 'main':
        return undefined;
    }
  };
}
