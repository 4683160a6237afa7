import type { DeviceInfo, DeviceInfoApi } from './device_types';

export type { DeviceInfo } from './device_types';

interface BrandVersion {
  brand: string;
  version: string;
}

/** The parts of `navigator` read here; userAgentData exists only in Chromium browsers. */
export interface NavigatorLike {
  userAgent?: string;
  platform?: string;
  userAgentData?: { brands?: BrandVersion[]; platform?: string };
}

// The browser stands in for the system build: its name and major version say which build runs,
// and nothing that tells one person's browser from another's.
const userAgentBrowsers: [name: string, pattern: RegExp][] = [
  ['edge', /\bEdg(?:e|A|iOS)?\/(\d+)/],
  ['opera', /\bOPR\/(\d+)/],
  ['firefox', /\b(?:Firefox|FxiOS)\/(\d+)/],
  ['chrome', /\b(?:Chrome|CriOS)\/(\d+)/],
  ['safari', /\bVersion\/(\d+)[^ ]* (?:Mobile\/\S+ )?Safari\//],
];

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function fromBrands(brands: BrandVersion[]): string | null {
  // Chromium lists made-up "Not A Brand" entries on purpose; the vendor's own name beats "Chromium".
  const real = brands.filter(({ brand }) => !/not.?a.?brand/i.test(brand));
  const chosen = real.find(({ brand }) => brand !== 'Chromium') ?? real[0];
  if (!chosen) return null;
  const major = /^\d+/.exec(chosen.version)?.[0];
  return major ? `web-${slug(chosen.brand)}-${major}` : `web-${slug(chosen.brand)}`;
}

function fromUserAgent(userAgent: string): string {
  for (const [name, pattern] of userAgentBrowsers) {
    const match = pattern.exec(userAgent);
    if (match) return `web-${name}-${match[1]}`;
  }
  return 'web-browser';
}

export function describeBrowser(navigator: NavigatorLike | undefined): DeviceInfo {
  const data = navigator?.userAgentData;
  const buildDisplayId =
    (data?.brands && fromBrands(data.brands)) ?? fromUserAgent(navigator?.userAgent ?? '');
  const hardware = data?.platform || navigator?.platform || 'web';
  return { buildDisplayId, hardware };
}

export async function getDeviceInfo(): Promise<DeviceInfo> {
  return describeBrowser(globalThis.navigator as NavigatorLike | undefined);
}
getDeviceInfo satisfies DeviceInfoApi['getDeviceInfo'];
