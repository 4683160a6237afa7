import { loadAsync } from 'expo-font';

import type { FontsApi } from './fonts_types';

const vazirRegular = require('../../assets/images/Vazir-Regular.ttf');

/**
 * The headings and rows ask for "Vazir", the top notice for "vazir". Android compares family
 * names exactly, so both are registered.
 */
const appFonts: Record<string, number> = { Vazir: vazirRegular, vazir: vazirRegular };

export function loadAppFonts(): Promise<void> {
  return loadAsync(appFonts);
}
loadAppFonts satisfies FontsApi['loadAppFonts'];
