/** What fonts.ts and each platform sibling export. */
export interface FontsApi {
  /** Loads in the background: until it lands, texts use the fallback font. */
  loadAppFonts: () => Promise<void>;
}
