import { StyleSheet } from 'react-native';
import type { ViewStyle } from 'react-native';

import { appColors } from './theme';

// The home screen's sheets share one look: a card in the middle of a dimmed screen. Each sheet
// spreads these into its own styles and adds its card's size.

/** The whole screen, with the card in its middle. */
export const dialogFill: ViewStyle = { flex: 1, alignItems: 'center', justifyContent: 'center' };

/** The dimmed screen behind the card. */
export const dialogBackdrop: ViewStyle = {
  ...StyleSheet.absoluteFill,
  backgroundColor: appColors.scrim,
};

/** The card itself. */
export const dialogCard: ViewStyle = {
  backgroundColor: appColors.surface,
  borderRadius: 16,
  padding: 16,
};
