/** The home page as its own chunk in the browser; on Android, modules that run only when asked. */
export type HomeModule = typeof import('@/pages/home/home_screen');

export function importHomePage(): Promise<HomeModule> {
  return import('@/pages/home/home_screen');
}
