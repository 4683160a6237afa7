/**
 * Edge swipe, close swipe and back action for the drawer where its library has none. On Android
 * the library brings its own gestures and the app drawer handles the hardware back.
 */
export function useDrawerGestures(
  _open: boolean,
  _openDrawer: () => void,
  _closeDrawer: () => void,
): void {}
