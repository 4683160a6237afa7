import { useSyncExternalStore } from 'react';

/** What a view reads from: any unit that hands out its store's `subscribe`. */
export interface Subscribable {
  readonly subscribe: (listener: () => void) => () => void;
}

/**
 * Reads one slice of a unit and re-renders only when that slice changes at a rebuild.
 * The selector must return a primitive or a reference that the unit keeps stable.
 */
export function useUnit<U extends Subscribable, T>(unit: U, select: (unit: U) => T): T {
  return useSyncExternalStore(unit.subscribe, () => select(unit));
}
