import type { ViewStyle } from 'react-native';

import type { PressFeedbackApi } from './press_feedback_types';

// On Android the ripple (`android_ripple`) is the feedback, so nothing is added.
export function pressedLook(_pressed: boolean, _tint: string): ViewStyle | null {
  return null;
}
pressedLook satisfies PressFeedbackApi['pressedLook'];
