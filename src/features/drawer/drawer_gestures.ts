/*
 * The hook ignores its arguments and does nothing when called.
 */
import type { DrawerGesturesApi } from './drawer_gestures_types';

export const useDrawerGestures: DrawerGesturesApi['useDrawerGestures'] = () => {};
useDrawerGestures satisfies DrawerGesturesApi['useDrawerGestures'];
