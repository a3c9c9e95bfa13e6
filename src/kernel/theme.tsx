import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, type Theme } from '@mui/material/styles';
import { COLOR, SCHEMES, schemeProperties, type ColorMode } from './schemeColors.ts';

export { COLOR } from './schemeColors.ts';

/** The application's blue. */
export const APP_BLUE = '#2196F3';
export const LIGHT_BLUE_ACCENT = '#40C4FF';

// Text on the blue is set large and bold: white on this blue only reaches the contrast that
// large text needs. The bars keep this blue in the dark scheme too, so the app stays itself.
//
// Dialog buttons are small text on the dialog's paper, where this blue falls short of the
// contrast normal text needs; they take the scheme's accent (a deeper blue on white, a paler one
// on dark paper).
export const DIALOG_BUTTON_BLUE = COLOR.accent;

/** The toolkit's theme for a scheme; the app's own colours come from `COLOR`. */
export function appThemeFor(mode: ColorMode): Theme {
  const c = SCHEMES[mode];
  return createTheme({
    palette: {
      mode,
      // Controls drawn on the dark surface (radio marks, focused labels) need a paler blue to stand out.
      primary: { main: mode === 'dark' ? c.accent : APP_BLUE },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.text, secondary: c.textSecondary },
      divider: c.divider,
    },
    components: {
      MuiDialogActions: { styleOverrides: { root: { '& .MuiButton-text': { color: DIALOG_BUTTON_BLUE } } } },
    },
  });
}

/** The scheme's custom properties on the root, and the browser's own parts (scroll bars, fields) in the same scheme. */
export function SchemeStyles({ mode }: { mode: ColorMode }) {
  return <GlobalStyles styles={{ ':root': { ...schemeProperties(mode), colorScheme: mode } }} />;
}

/** Width of the phone-sized column the app keeps to on wide or landscape screens. */
export const PHONE_COLUMN_MAX_WIDTH = 480;
