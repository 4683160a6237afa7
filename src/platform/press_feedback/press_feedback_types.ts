import type { ViewStyle } from 'react-native';

/** What press_feedback.ts and each platform sibling export. */
export interface PressFeedbackApi {
  /** The look a pressed control takes on top of its own style, in the tint of its Android ripple. */
  pressedLook: (pressed: boolean, tint: string) => ViewStyle | null;
}
