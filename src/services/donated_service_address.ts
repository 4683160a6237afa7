// Expo inlines EXPO_PUBLIC_ variables at build time, so the expression must stay spelled out in
// full. The production address is written out in place, so that a bundle built with another one
// does not hold it (host/release_check.ts). The browser build takes the address from its page.
import type { DonatedServiceAddressApi } from './donated_service_address_types';

export const donatedServiceBaseUrl: string =
  process.env.EXPO_PUBLIC_DONATED_BASE_URL ?? 'https://donate.lanternix.app:8443/';
donatedServiceBaseUrl satisfies DonatedServiceAddressApi['donatedServiceBaseUrl'];
