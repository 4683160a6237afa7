import type { FontsApi } from './fonts_types';

// Plain Node draws no text.
export function loadAppFonts(): Promise<void> {
  return Promise.resolve();
}
loadAppFonts satisfies FontsApi['loadAppFonts'];
