import { loadAsync } from 'expo-font';

const vazirRegular = require('../assets/images/Vazir-Regular.ttf');

/**
 * The headings and rows ask for "Vazir", the top notice for "vazir"; both names are
 * registered so neither depends on how a platform compares family names.
 */
export const appFonts = { Vazir: vazirRegular, vazir: vazirRegular } as const;

/** Loads in the background: until it lands, texts use the fallback font. */
export function loadAppFonts(): Promise<void> {
  return loadAsync(appFonts);
}
