// The Capacitor plugins the app uses inside a phone shell; see native.ts.
export { App } from '@capacitor/app';
export { AppLauncher } from '@capacitor/app-launcher';
export { Clipboard } from '@capacitor/clipboard';
export { Preferences } from '@capacitor/preferences';
export { ScreenOrientation } from '@capacitor/screen-orientation';
