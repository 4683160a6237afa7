import { loadAsync } from 'expo-font';

const vazirRegular = require('../../assets/images/Vazir-Regular.ttf');

/**
 * The headings and rows ask for "Vazir", the top notice for "vazir". Android compares family
 * names exactly, so both are registered there; the browser build has its own sibling.
 */
const appFonts: Record<string, number> = { Vazir: vazirRegular, vazir: vazirRegular };

/** Loads in the background: until it lands, texts use the fallback font. */
export function loadAppFonts(): Promise<void> {
  return loadAsync(appFonts);
}
