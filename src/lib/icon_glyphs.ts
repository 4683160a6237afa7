/**
 * The icons the app draws: Material Icons names with their code points. The app ships only these
 * glyphs (`npm run fonts` cuts the icon font down to them), so an icon drawn elsewhere must be
 * added here first; the type makes any other name a compile error.
 */
export const iconGlyphs = {
  add: 0xe145,
  'arrow-forward-ios': 0xe5e1,
  bolt: 0xea0b,
  close: 0xe5cd,
  'content-copy': 0xe14d,
  delete: 0xe872,
  dns: 0xe875,
  'dynamic-form': 0xf1bf,
  'error-outline': 0xe001,
  info: 0xe88e,
  'info-outline': 0xe88f,
  menu: 0xe5d2,
  'network-check': 0xe640,
  phone: 0xe0cd,
  'power-settings-new': 0xe8ac,
  'rocket-launch': 0xeb9b,
  segment: 0xe94b,
  settings: 0xe8b8,
  'volunteer-activism': 0xea70,
  warning: 0xe002,
} as const;

export type IconName = keyof typeof iconGlyphs;

/** The family the icon font is registered under. */
export const iconFontFamily = 'material';
