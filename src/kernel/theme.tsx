import GlobalStyles from '@mui/material/GlobalStyles';
import { createTheme, type Theme } from '@mui/material/styles';
import { SCHEMES, schemeProperties, type ColorMode } from './schemeColors.ts';

export { COLOR } from './schemeColors.ts';

/** The application's blue: the bars, the side menu's header and its highlighted entry, the raised add buttons. */
export const APP_BLUE = '#2196F3';
export const LIGHT_BLUE_ACCENT = '#40C4FF';

// Text on the blue is set large and bold: white on this blue only reaches the contrast that
// large text needs. The bars keep this blue in the dark scheme too, so the app stays itself.

/** Material's least size of a control's hit area, either way. */
export const MIN_TOUCH = 48;

/**
 * A hit area of `MIN_TOUCH` either way around a control drawn smaller, centred on it: a
 * pseudo-element that taps land on, so the control keeps its look and the layout its room.
 */
const TOUCH_AREA = {
  position: 'relative',
  '&::before': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${MIN_TOUCH}px)`,
    height: `max(100%, ${MIN_TOUCH}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** The toolkit's theme for a scheme; the app's own colours come from `COLOR`. */
export function appThemeFor(mode: ColorMode): Theme {
  const c = SCHEMES[mode];
  return createTheme({
    palette: {
      mode,
      // The toolkit draws its primary colour as text and marks on the surface (focused labels, text
      // buttons, radio marks), where the app's blue reaches only 3.1 : 1 on white: the scheme's
      // accent instead, a deeper shade of it on white and a paler one on the dark surface.
      primary: { main: c.accent },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.text, secondary: c.textSecondary },
      divider: c.divider,
    },
    // Every control a thumb can hit: at least `MIN_TOUCH` either way, here once rather than at each use.
    components: {
      // 40 px by the toolkit: 48, with the icon centred.
      MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH } } },
      MuiButton: {
        styleOverrides: {
          root: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH },
          // A small button (a notice's Undo) keeps its look inside a hit area of full size.
          sizeSmall: { minHeight: 0, ...TOUCH_AREA },
        },
      },
      MuiFab: { styleOverrides: { root: { minWidth: MIN_TOUCH, minHeight: MIN_TOUCH } } },
      MuiListItemButton: { styleOverrides: { root: { minHeight: MIN_TOUCH } } },
      // The toolkit makes menu items shorter on wide screens, for a mouse.
      MuiMenuItem: { styleOverrides: { root: { minHeight: MIN_TOUCH } } },
      MuiTab: { styleOverrides: { root: { minHeight: MIN_TOUCH } } },
      // A field with only a line under it (the text-entry dialogs') is 48 px tall rather than 32; its
      // label at rest moves down with the text.
      MuiInput: { styleOverrides: { input: { paddingTop: 12, paddingBottom: 13 } } },
      MuiInputLabel: {
        styleOverrides: {
          root: ({ ownerState }) =>
            ownerState.variant === 'standard' && !ownerState.shrink ? { transform: 'translate(0, 28px) scale(1)' } : {},
        },
      },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
    },
  });
}

/** The scheme's custom properties on the root, and the browser's own parts (scroll bars, fields) in the same scheme. */
export function SchemeStyles({ mode }: { mode: ColorMode }) {
  return <GlobalStyles styles={{ ':root': { ...schemeProperties(mode), colorScheme: mode } }} />;
}

/** Width of the phone-sized column the app keeps to on wide or landscape screens. */
export const PHONE_COLUMN_MAX_WIDTH = 480;
