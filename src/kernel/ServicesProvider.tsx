import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppState } from '../store/appStore.ts';
import { STORE, type ServiceKey, type Services } from './services.ts';

const ServicesContext = createContext<Services | null>(null);

export function ServicesProvider({ services, children }: { services: Services; children: ReactNode }) {
  return <ServicesContext.Provider value={services}>{children}</ServicesContext.Provider>;
}

export function useService<T>(key: ServiceKey<T>): T {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useService outside ServicesProvider');
  return services.get(key);
}

/**
 * Redraws the caller when what `select` picks from the store changes. The selection must be a
 * value the store already holds (a record, a list, a number), not one made anew at each call.
 */
export function useAppState<T>(select: (state: AppState) => T): T {
  const store = useService(STORE);
  return useSyncExternalStore(
    store.subscribe,
    () => select(store.state),
    () => select(store.state),
  );
}

/** All the services, for a record that reaches into several (a settings entry's action). */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}
