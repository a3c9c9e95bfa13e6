import { capacitorPlugins, isNativeShell } from './native.ts';
import type { KeyValueBackend } from './preferences.ts';

// In a browser the values live in localStorage under Capacitor's own prefix, exactly where its
// Preferences plugin keeps them, so stored pages read the same with or without the plugin.
const WEB_PREFIX = 'CapacitorStorage.';

const nativeBackend: KeyValueBackend = {
  async get(key) {
    const { value } = await (await capacitorPlugins()).Preferences.get({ key });
    return value ?? undefined;
  },
  set: async (key, value) => (await capacitorPlugins()).Preferences.set({ key, value }),
  remove: async (key) => (await capacitorPlugins()).Preferences.remove({ key }),
  async keys() {
    return (await (await capacitorPlugins()).Preferences.keys()).keys;
  },
  // A phone shell runs one instance of the app; only browser windows share the store.
  onExternalChange: () => () => {},
};

const webBackend: KeyValueBackend = {
  async get(key) {
    return window.localStorage.getItem(WEB_PREFIX + key) ?? undefined;
  },
  // A full quota throws here, which rejects the write.
  async set(key, value) {
    window.localStorage.setItem(WEB_PREFIX + key, value);
  },
  async remove(key) {
    window.localStorage.removeItem(WEB_PREFIX + key);
  },
  async keys() {
    return Object.keys(window.localStorage)
      .filter((k) => k.startsWith(WEB_PREFIX))
      .map((k) => k.slice(WEB_PREFIX.length));
  },
  onExternalChange(listener) {
    const onStorage = (e: StorageEvent) => {
      if (e.storageArea !== window.localStorage) return;
      if (e.key === null) listener(undefined);
      else if (e.key.startsWith(WEB_PREFIX)) listener(e.key.slice(WEB_PREFIX.length));
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
};

export const capacitorBackend: KeyValueBackend = isNativeShell() ? nativeBackend : webBackend;
