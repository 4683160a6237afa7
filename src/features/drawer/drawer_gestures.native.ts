import type { DrawerGesturesApi } from './drawer_gestures_types';

// On Android the drawer library brings its own gestures and the app drawer handles the hardware
// back.
export function useDrawerGestures(
  _open: boolean,
  _openDrawer: () => void,
  _closeDrawer: () => void,
): void {}
useDrawerGestures satisfies DrawerGesturesApi['useDrawerGestures'];
