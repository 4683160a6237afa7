/*
 * Ignores its arguments and registers nothing, so it adds no drawer gestures.
 */
import type { DrawerGesturesApi } from './drawer_gestures_types';

export function useDrawerGestures(
  _open: boolean,
  _openDrawer: () => void,
  _closeDrawer: () => void,
): void {}
useDrawerGestures satisfies DrawerGesturesApi['useDrawerGestures'];
