import { useEffect, useMemo, useRef, useState } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import type { Localization } from '@mui/material/locale';
import { appThemeFor, PHONE_COLUMN_MAX_WIDTH, SchemeStyles } from '../kernel/theme.tsx';
import { TextsProvider } from '../kernel/texts/TextsProvider.tsx';
import type { Texts } from '../kernel/texts/texts.ts';
import { DialogLayer } from './DialogLayer.tsx';
import { Navigator } from '../kernel/Navigator.tsx';
import { ServicesProvider } from '../kernel/ServicesProvider.tsx';
import { useNotifier } from '../kernel/useNotifier.tsx';
import { MainScreen, Notices } from '../pages/MainScreen.tsx';
import type { Platform } from '../platform/platform.ts';
import { createApp } from './services.ts';
import { screenTable } from './screens.tsx';
import { SYNC_FRAGMENT } from '../sync/code.ts';
import { preloadLazyParts } from '../kernel/lazyNamed.tsx';
import { afterNextFrame } from '../platform/timers.ts';

/**
 * MUI's own texts (its components' labels) in the app's language, loaded beside the app's texts;
 * without them MUI speaks English.
 */
export async function componentTextsFor(languageCode: string): Promise<Localization | undefined> {
  if (languageCode !== 'it' && languageCode !== 'es') return undefined;
  const { itIT, esES } = await import('@mui/material/locale');
  return languageCode === 'it' ? itIT : esES;
}

const joinCodeOf = (fragment: string | undefined) =>
  new URLSearchParams(fragment ?? '').get(SYNC_FRAGMENT) ?? undefined;

/** The application root: texts, services, theme, the phone-width column, the main screen and its dialogs. */
export function App({
  platform,
  texts,
  launchFragment,
  componentTexts,
}: {
  platform: Platform;
  texts: Texts;
  /** MUI's own texts in the app's language (see componentTextsFor); English without them. */
  componentTexts?: Localization | undefined;
  /** The fragment the app was opened with: a join link's opens the Sync screen with its code. */
  launchFragment?: string | undefined;
}) {
  // The latest join link's code, which the Sync screen offers when it opens.
  const [join] = useState(() => ({ code: joinCodeOf(launchFragment) }));
  const [app] = useState(() =>
    createApp(
      platform,
      () => texts,
      screenTable(platform.launcher, () => join.code),
      afterNextFrame,
    ),
  );
  useNotifier(app.theme);
  useEffect(() => {
    app.start();
    return () => app.end();
  }, [app]);
  // The parts the main screen does not show come in once it is done, so a first tap never waits.
  useEffect(() => void app.firstScreen.then(preloadLazyParts), [app]);
  // Once, even where the development build runs effects twice.
  const joinOffered = useRef(false);
  useEffect(() => {
    if (join.code === undefined || joinOffered.current) return;
    joinOffered.current = true;
    app.navigation.open('sync');
  }, [app, join]);
  // A join link opened in a tab where the app is open already.
  useEffect(
    () =>
      platform.onLaunchFragment((fragment) => {
        const code = joinCodeOf(fragment);
        if (code === undefined) return;
        join.code = code;
        app.navigation.open('sync');
      }),
    [app, join, platform],
  );
  const mode = app.theme.mode;
  const theme = useMemo(() => createTheme(appThemeFor(mode), componentTexts ?? {}), [componentTexts, mode]);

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
            <Notices />
          </Box>
          <DialogLayer host={app.dialogs} />
        </ThemeProvider>
      </ServicesProvider>
    </TextsProvider>
  );
}
