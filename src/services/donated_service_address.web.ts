// The browser build is served by a host that knows where its donated-servers service listens, so
// the host writes that address into the page and one build serves every host. Without it (a page
// served by a plain static server) the build-time address holds, as on Android.
import { donatedAddressMetaName } from '@/lib/page_meta';
import type { DonatedServiceAddressApi } from './donated_service_address_types';

interface PageLike {
  querySelector(selector: string): { getAttribute(name: string): string | null } | null;
}

/** The page's address when it names an http(s) base, else null. */
export function donatedAddressFromPage(page: PageLike | undefined): string | null {
  const given = page
    ?.querySelector(`meta[name="${donatedAddressMetaName}"]`)
    ?.getAttribute('content');
  if (!given) return null;
  try {
    const url = new URL(given);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
    return url.href;
  } catch {
    return null;
  }
}

export const donatedServiceBaseUrl: string =
  donatedAddressFromPage(globalThis.document as PageLike | undefined) ??
  process.env.EXPO_PUBLIC_DONATED_BASE_URL ??
  'https://donate.lanternix.app:8443/';
donatedServiceBaseUrl satisfies DonatedServiceAddressApi['donatedServiceBaseUrl'];
