import { useEffect, useMemo, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { esES, itIT, enUS } from '@mui/material/locale';
import { appThemeFor, PHONE_COLUMN_MAX_WIDTH, SchemeStyles } from '../kernel/theme.tsx';
import { TextsProvider } from '../kernel/texts/TextsProvider.tsx';
import type { Texts } from '../kernel/texts/texts.ts';
import { DialogLayer } from './DialogLayer.tsx';
import { Navigator } from '../kernel/Navigator.tsx';
import { ServicesProvider } from '../kernel/ServicesProvider.tsx';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { MainScreen } from '../pages/MainScreen.tsx';
import type { Platform } from '../platform/platform.ts';
import { createApp } from './services.ts';
import { screenTable } from './screens.tsx';

const MUI_LOCALES = { en: enUS, it: itIT, es: esES } as const;

/** The application root: texts, services, theme, the phone-width column, the main screen and its dialogs. */
export function App({ platform, texts }: { platform: Platform; texts: Texts }) {
  const [app] = useState(() => createApp(platform, () => texts, screenTable(platform.launcher)));
  useNotifier(app.theme);
  useEffect(() => {
    app.start();
    return () => app.end();
  }, [app]);
  const mode = app.theme.mode;
  const theme = useMemo(
    () => createTheme(appThemeFor(mode), MUI_LOCALES[texts.locale.languageCode as keyof typeof MUI_LOCALES] ?? enUS),
    [texts, mode],
  );

  return (
    <TextsProvider value={texts}>
      <ServicesProvider services={app.services}>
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
              navigator={app.navigation.navigator}
              history={platform.history}
              hardwareBack={platform.hardwareBack}
              dialogs={app.dialogs}
            >
              <MainScreen />
            </Navigator>
          </Box>
          <DialogLayer host={app.dialogs} />
        </ThemeProvider>
      </ServicesProvider>
    </TextsProvider>
  );
}
