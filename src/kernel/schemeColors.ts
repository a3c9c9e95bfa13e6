// The app's colours in its light and dark schemes, by role. Screens and stylesheets use them as CSS
// custom properties (`COLOR.text` is "var(--vellumo-text)"), which the root element carries for
// the scheme in use, so a change of scheme repaints everything without redrawing any screen.
//
// Every text colour reaches 4.5 : 1 on `surface` in its scheme (a test checks it); the app's blue
// bars keep white, large, bold text in both schemes.

export type ColorMode = 'light' | 'dark';

const light = {
  /** Screens, lists, the viewer's panel. */
  surface: '#ffffff',
  text: '#000000',
  textSecondary: '#616161',
  divider: '#e0e0e0',
  /** Small coloured text and marks: focus rings, the retry mark, dialog buttons. */
  accent: '#1565c0',
  error: '#b71c1c',
  /** The rating dialog's red. */
  danger: '#d32f2f',
  /** The thumbnail's frame while its picture loads. */
  thumb: '#eceff1',
  icon: 'rgba(0, 0, 0, 0.6)',
  handle: '#9e9e9e',
  pressed: 'rgba(0, 0, 0, 0.08)',
  /** The highlighted search result (over `surface`). */
  selected: '#e3f2fd',
};

export type ColorRole = keyof typeof light;

export const SCHEMES: Readonly<Record<ColorMode, Readonly<Record<ColorRole, string>>>> = {
  light,
  dark: {
    surface: '#121212',
    text: '#ececec',
    textSecondary: '#b3b3b3',
    divider: '#3d3d3d',
    accent: '#90caf9',
    error: '#f28b82',
    danger: '#ff8a80',
    thumb: '#263238',
    icon: 'rgba(255, 255, 255, 0.7)',
    handle: '#757575',
    pressed: 'rgba(255, 255, 255, 0.12)',
    selected: '#1e3347',
  },
};

const ROLES = Object.keys(light) as ColorRole[];

/** The custom property of a role: "textSecondary" is "--vellumo-text-secondary". */
export function propertyOf(role: ColorRole): string {
  return `--vellumo-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The value each role takes in CSS: the custom property, whatever the scheme. */
export const COLOR: Readonly<Record<ColorRole, string>> = Object.fromEntries(
  ROLES.map((r) => [r, `var(${propertyOf(r)})`]),
) as Record<ColorRole, string>;

/** The custom properties that the root element carries in `mode`. */
export function schemeProperties(mode: ColorMode): Record<string, string> {
  return Object.fromEntries(ROLES.map((r) => [propertyOf(r), SCHEMES[mode][r]]));
}
