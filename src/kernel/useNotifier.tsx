import { useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './ChangeNotifier.ts';

/** Redraws the calling screen whenever `state` asks for a rebuild. */
export function useNotifier(state: ChangeNotifier): number {
  return useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
}
