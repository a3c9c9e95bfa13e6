import { Preferences } from '@capacitor/preferences';
import { Capacitor } from '@capacitor/core';
import type { KeyValueBackend } from './preferences.ts';

// Capacitor keeps its values under this prefix in a browser's localStorage.
const WEB_PREFIX = 'CapacitorStorage.';

export const capacitorBackend: KeyValueBackend = {
  async get(key) {
    const { value } = await Preferences.get({ key });
    return value ?? undefined;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
  async keys() {
    return (await Preferences.keys()).keys;
  },
  onExternalChange(listener) {
    // A phone shell runs one instance of the app; only browser windows share the store.
    if (Capacitor.isNativePlatform() || typeof window === 'undefined') return () => {};
    const onStorage = (e: StorageEvent) => {
      if (e.storageArea !== window.localStorage) return;
      if (e.key === null) listener(undefined);
      else if (e.key.startsWith(WEB_PREFIX)) listener(e.key.slice(WEB_PREFIX.length));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};
