/**
 * The navigator with the home page: in the browser a chunk of its own, on Android modules that run
 * only when asked for.
 */
export type HomeModule = typeof import('./app_navigator');

export function importHomePage(): Promise<HomeModule> {
  return import('./app_navigator');
}
