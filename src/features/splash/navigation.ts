import { createNavigationContainerRef } from '@react-navigation/native';

// The splash is drawn by the root before the navigator exists, so it is never one of its pages.
export type RootRoutes = { Home: undefined };

/** The one app-wide navigator, reachable without a page context. */
export const navigator = createNavigationContainerRef<RootRoutes>();

/** Makes the given page the only one; does nothing while the navigator does not exist yet. */
export function replaceAll(route: keyof RootRoutes): void {
  if (!navigator.isReady()) return;
  navigator.reset({ index: 0, routes: [{ name: route }] });
}
