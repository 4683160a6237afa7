/** The user's text size, as the views need it. */
export interface TextScale {
  /** How much larger than at the default size the texts are drawn (1 at the default). */
  fontScale: number;
  /** What a view multiplies its font sizes by itself: 1 where the platform scales texts. */
  ownMultiplier: number;
}

/** What text_scale.ts and each platform sibling export. */
export interface TextScaleApi {
  useTextScale: () => TextScale;
}
