/** What drawer_gestures.ts and each platform sibling export. */
export interface DrawerGesturesApi {
  /** Edge swipe, close swipe and back action for the drawer where its library has none. */
  useDrawerGestures: (open: boolean, openDrawer: () => void, closeDrawer: () => void) => void;
}
