// The system's light or dark setting. In a browser and in a phone shell's web view it is the
// `prefers-color-scheme` media query, which the web view keeps in step with the device's setting.

export interface ColorSchemePort {
  /** Whether the system asks for dark screens now. */
  prefersDark(): boolean;
  /** Tells each time the system's setting changes. */
  onChange(listener: (dark: boolean) => void): () => void;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export const browserColorScheme: ColorSchemePort = {
  prefersDark: () => typeof matchMedia === 'function' && matchMedia(DARK_QUERY).matches,
  onChange(listener) {
    if (typeof matchMedia !== 'function') return () => {};
    const query = matchMedia(DARK_QUERY);
    const onChange = (e: MediaQueryListEvent) => listener(e.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  },
};
