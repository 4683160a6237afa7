import { useSyncExternalStore } from 'react';

import type { HomeScreenState } from './home_screen_state';

/**
 * Reads one slice of the state and re-renders only when that slice changes at a rebuild.
 * The selector must return a primitive or a reference that the state keeps stable.
 */
export function useHomeState<T>(state: HomeScreenState, select: (state: HomeScreenState) => T): T {
  return useSyncExternalStore(state.subscribe, () => select(state));
}
