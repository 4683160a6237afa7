import { createNavigationContainerRef } from '@react-navigation/native';

export type RootRoutes = { Splash: undefined; Home: undefined };

/** The one app-wide navigator, reachable without a page context. */
export const navigator = createNavigationContainerRef<RootRoutes>();

/** Makes the given page the only one; does nothing while the navigator does not exist yet. */
export function replaceAll(route: keyof RootRoutes): void {
  if (!navigator.isReady()) return;
  navigator.reset({ index: 0, routes: [{ name: route }] });
}
