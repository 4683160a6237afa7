/**
 * Makes the system navigation bar fully transparent.
 *
 * Nothing is left to do at run time: with edge-to-edge (always on from SDK 56) the app draws under
 * a transparent navigation bar, and expo-navigation-bar no longer offers a colour call. The one
 * remaining layer, the contrast scrim that Android 10+ lays behind three-button navigation, is
 * switched off at build time by the "expo-navigation-bar" plugin option `enforceContrast: false`
 * (Expo re-applies it from the theme after React Native turns it on). Android 9 and older keep a
 * scrim so that the buttons stay visible. Kept as a call so that start-up states the intent; it
 * never throws, and the browser has no navigation bar.
 */
export function makeNavigationBarTransparent(): void {}
