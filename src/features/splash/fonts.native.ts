import { loadAsync } from 'expo-font';

import { iconFontFamily } from '@/lib/icon_glyphs';

import type { FontsApi } from './fonts_types';

const vazirRegular = require('../../../assets/images/Vazir-Regular.ttf');
const iconFont = require('../../../assets/images/material_icons_subset.ttf');

/**
 * The headings and rows ask for "Vazir", the top notice for "vazir". Android compares family
 * names exactly, so both are registered. The icon font holds only the app's own glyphs
 * (`npm run fonts`).
 */
const appFonts: Record<string, number> = {
  Vazir: vazirRegular,
  vazir: vazirRegular,
  [iconFontFamily]: iconFont,
};

export function loadAppFonts(): Promise<void> {
  return loadAsync(appFonts);
}
loadAppFonts satisfies FontsApi['loadAppFonts'];
