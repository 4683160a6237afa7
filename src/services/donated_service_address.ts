// Expo inlines EXPO_PUBLIC_ variables at build time, so the expression must stay spelled out in
// full; the preview build points it at the loopback stand-in. The production address is written
// out in place, so that a bundle built with another one does not hold it (host/release_check.ts).
export const donatedServiceBaseUrl: string =
  process.env.EXPO_PUBLIC_DONATED_BASE_URL ?? 'https://donate.lanternix.app:8443/';
