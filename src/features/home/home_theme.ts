/** Every proportional size on the home screen is a fraction of the window height H. */
export const homeFractions = {
  topArea: 0.4,
  listArea: 0.565,
  headingIcon: 0.035,
  connectDisc: 0.12,
  powerIcon: 0.035,
  connectLabel: 0.013,
  badgeFont: 0.015,
  badgeWidthIdle: 0.14,
  badgeHeight: 0.03,
  elapsedFont: 0.03,
} as const;
