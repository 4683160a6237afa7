// The raw colours. Views ask for a role in appColors, never for these.
const palette = {
  navy: '#0F2847',
  navy12: 'rgba(15, 40, 71, 0.12)',
  navy20: 'rgba(15, 40, 71, 0.2)',
  ink: '#111828',
  nearBlack: '#1B1B1F',
  slate: '#45464F',
  indigo: '#372E8A',
  green: '#137333',
  paleGreen: '#E6F4EA',
  paleBlue: '#E8ECF4',
  red: '#D32F2F',
  darkRed: '#B3261E',
  paleRed: '#FCE8E6',
  amber: '#E65100',
  white: 'white',
  white06: 'rgba(255, 255, 255, 0.06)',
  white12: 'rgba(255, 255, 255, 0.12)',
  white24: 'rgba(255, 255, 255, 0.24)',
  black20: 'rgba(0, 0, 0, 0.2)',
  black45: 'rgba(0, 0, 0, 0.45)',
  black: 'black',
} as const;

/** The app's colours, named for what they are used for. */
export const appColors = {
  /** The page behind the header, the connect area and the splash picture. */
  background: palette.navy,
  /** The app's own colour on white: icons, titles, labels, the floating button. */
  tint: palette.navy,
  listBackground: palette.ink,
  /** Behind the share sheet. */
  scrim: palette.black45,
  /** A QR code is black on white whatever the theme, or some scanners miss it. */
  qrDark: palette.black,
  qrLight: palette.white,
  /** The notice that a copied text is no server link. */
  noticeBackground: palette.ink,
  /** Row cards, the drawer, the connect disc and the status badge. */
  surface: palette.white,
  /** Texts and icons on the dark page. */
  textOnDark: palette.white,
  /** Texts on a white surface. */
  text: palette.nearBlack,
  textDim: palette.slate,
  iconDim: palette.black45,
  selectedGlow: palette.indigo,
  unselectedGlow: palette.white,
  ping: palette.green,
  pingBackground: palette.paleGreen,
  error: palette.red,
  /** A result that is no delay (a failed ping or test), on its own light box. */
  failureText: palette.darkRed,
  failureBackground: palette.paleRed,
  /** The keyboard's focus ring: 3:1 and more against the white surfaces and the dark page. */
  focusRing: palette.amber,
  deleteBackground: palette.paleBlue,
  divider: palette.black20,
  progressTrack: palette.navy20,
  /** Press feedback on a row card. */
  rowRipple: palette.navy12,
  /** Press feedback on a round button over white: delete, connect. */
  buttonRipple: palette.navy20,
  /** Press feedback on a button over the dark page: menu, floating button. */
  buttonRippleOnDark: palette.white24,
  headingRipple: palette.white12,
  innerRing: palette.white12,
  outerRing: palette.white06,
  /** A switch's track while it is off. */
  switchOff: palette.black20,
} as const;
