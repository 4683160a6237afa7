import type { ViewStyle } from 'react-native';

/**
 * The look a pressed control takes on top of its own style, in the tint of its Android ripple.
 * On Android the ripple (`android_ripple`) is the feedback, so nothing is added there.
 */
export function pressedLook(_pressed: boolean, _tint: string): ViewStyle | null {
  return null;
}
