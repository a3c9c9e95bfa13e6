import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { esES, itIT, enUS } from '@mui/material/locale';
import { appThemeFor, PHONE_COLUMN_MAX_WIDTH, SchemeStyles } from '../kernel/theme.tsx';
import { LocalizationsProvider } from '../kernel/localizations.tsx';
import type { DemoLocalizations } from '../kernel/LocalizzatoreLingue.ts';
import { DialogHost } from '../kernel/dialogHost.ts';
import { DialogLayer } from '../kernel/DialogLayer.tsx';
import { TabsFabDemo } from '../pages/TabsFabDemo.tsx';
import { TabsFabDemoState } from '../pages/TabsFabDemoState.ts';
import type { Platform } from '../platform/platform.ts';
import { NavigatorStack } from '../kernel/navigator.ts';
import { Navigator } from '../kernel/Navigator.tsx';
import { secondaryScreens } from './screens.tsx';
import { ThemePreference } from '../kernel/ThemePreference.ts';
import { useNotifier } from '../kernel/useNotifier.tsx';

const MUI_LOCALES = { en: enUS, it: itIT, es: esES } as const;

/** The application root: texts, theme, the phone-width column, the main screen and its dialogs. */
export function MyApp({ platform, texts }: { platform: Platform; texts: DemoLocalizations }) {
  const [themePreference] = useState(() => new ThemePreference(platform.preferences, platform.colorScheme));
  useNotifier(themePreference);
  useEffect(() => {
    void themePreference.start();
    return () => themePreference.end();
  }, [themePreference]);
  const mode = themePreference.mode;
  const theme = useMemo(
    () => createTheme(appThemeFor(mode), MUI_LOCALES[texts.locale.languageCode as keyof typeof MUI_LOCALES] ?? enUS),
    [texts, mode],
  );
  const [dialogs] = useState(() => new DialogHost());
  const [navigator] = useState(() => new NavigatorStack());
  const [state] = useState(
    () =>
      new TabsFabDemoState({
        platform,
        dialogs,
        texts: () => texts,
        navigation: {
          navigator,
          screens: secondaryScreens({ dialogs, launcher: platform.launcher, themePreference, files: platform.files }),
        },
      }),
  );
  useEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);

  return (
    <LocalizationsProvider value={texts}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <SchemeStyles mode={mode} />
        {/* On landscape or desktop screens the app keeps to a phone-width column. */}
        <Box
          sx={{
            height: '100dvh',
            maxWidth: PHONE_COLUMN_MAX_WIDTH,
            mx: 'auto',
            overflow: 'hidden',
            position: 'relative',
          }}
        >
          <Navigator
            navigator={navigator}
            history={platform.history}
            hardwareBack={platform.hardwareBack}
            dialogs={dialogs}
          >
            <TabsFabDemo state={state} clipboard={platform.clipboard} />
          </Navigator>
        </Box>
        <DialogLayer host={dialogs} />
      </ThemeProvider>
    </LocalizationsProvider>
  );
}
