// Parts of the app loaded on first use, so that the first script holds only the main screen.
import { Suspense, lazy, type ComponentProps, type ComponentType } from 'react';

const loaders: (() => Promise<unknown>)[] = [];

/** Fetches every part loaded on first use, once the main screen is up, so a first tap never waits. */
export function preloadLazyParts(): void {
  for (const load of loaders.splice(0)) void load().catch(() => undefined);
}

/**
 * A component of a module loaded on first use, drawn as nothing until it has arrived (a moment
 * from the app's own server, or from the offline cache).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any component's props pass through unchanged
export function lazyNamed<M extends Record<K, ComponentType<any>>, K extends keyof M & string>(
  load: () => Promise<M>,
  name: K,
) {
  loaders.push(load);
  const Lazy = lazy(async () => ({ default: (await load())[name] }));
  return function Loaded(props: ComponentProps<M[K]>) {
    return (
      <Suspense fallback={null}>
        {/* eslint-disable-next-line @typescript-eslint/no-explicit-any -- the props are the loaded component's own */}
        <Lazy {...(props as any)} />
      </Suspense>
    );
  };
}
