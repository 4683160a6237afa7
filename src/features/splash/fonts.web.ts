import { Asset } from 'expo-asset';

import { iconFontFamily } from '@/lib/icon_glyphs';

import type { FontsApi } from './fonts_types';

// woff2 is an asset through metro.config.js, beyond the extensions Expo's lint knows.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const vazirRegular = require('../../../assets/images/Vazir-Regular.woff2');
const iconFont = require('../../../assets/images/material_icons_subset.ttf');

/**
 * Browsers match family names without regard to case, so "vazir" already finds "Vazir". Each
 * face is added once through the font loading API and fetched at once, during the splash; with
 * `swap`, a text drawn before its font lands shows the fallback instead of nothing.
 */
const appFonts: { family: string; source: number; format: string }[] = [
  { family: 'Vazir', source: vazirRegular, format: 'woff2' },
  { family: iconFontFamily, source: iconFont, format: 'truetype' },
];

let loading: Promise<void> | null = null;

export function loadAppFonts(): Promise<void> {
  loading ??= Promise.all(
    appFonts.map(async ({ family, source, format }) => {
      const { uri } = Asset.fromModule(source);
      const face = new FontFace(family, `url(${JSON.stringify(uri)}) format('${format}')`, {
        display: 'swap',
      });
      // The lib's FontFaceSet type lacks the set methods.
      (document.fonts as unknown as { add(face: FontFace): void }).add(face);
      await face.load();
    }),
  ).then(() => undefined);
  return loading;
}
loadAppFonts satisfies FontsApi['loadAppFonts'];
