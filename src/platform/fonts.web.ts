import { loadAsync } from 'expo-font';

import type { FontsApi } from './fonts_types';

const vazirRegular = require('../../assets/images/Vazir-Regular.ttf');

/**
 * Browsers match family names without regard to case, so "vazir" already finds "Vazir"; a second
 * face under the other spelling would leave one of the two unloaded for good.
 */
const appFonts: Record<string, number> = { Vazir: vazirRegular };

export function loadAppFonts(): Promise<void> {
  return loadAsync(appFonts);
}
loadAppFonts satisfies FontsApi['loadAppFonts'];
