// The services the composition root builds once, each under a typed key. Screens reach them
// through one context (ServicesProvider.tsx) by key; a feature declares the key of a service it
// offers beside the service, so the kernel never imports a feature and the root is imported by
// no one.
import type { AppStore } from '../store/appStore.ts';
import type { Platform } from '../platform/platform.ts';
import type { DialogHost } from './dialogHost.ts';
import type { Navigation } from './navigation.ts';
import type { ThemePreference } from './ThemePreference.ts';

export interface ServiceKey<T> {
  readonly name: string;
  /** Carries the type only. */
  readonly of?: T;
}

export function serviceKey<T>(name: string): ServiceKey<T> {
  return { name };
}

export class Services {
  private readonly byKey = new Map<ServiceKey<unknown>, unknown>();

  provide<T>(key: ServiceKey<T>, service: T): this {
    this.byKey.set(key, service);
    return this;
  }

  get<T>(key: ServiceKey<T>): T {
    if (!this.byKey.has(key)) throw new Error(`No service "${key.name}" was provided`);
    return this.byKey.get(key) as T;
  }
}

export const STORE = serviceKey<AppStore>('store');
export const PLATFORM = serviceKey<Platform>('platform');
export const DIALOGS = serviceKey<DialogHost>('dialogs');
export const NAVIGATION = serviceKey<Navigation>('navigation');
export const THEME = serviceKey<ThemePreference>('theme');
/** Settles once the first screen is done: what no first screen needs waits for it. */
export const FIRST_SCREEN = serviceKey<Promise<void>>('firstScreen');
