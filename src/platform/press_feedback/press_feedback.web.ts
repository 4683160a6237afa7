import type { ViewStyle } from 'react-native';

import type { PressFeedbackApi } from './press_feedback_types';

/**
 * The browser ignores `android_ripple`, so a pressed control lays the ripple's tint over its own
 * background instead. An inset shadow paints above the background and below the content, and it
 * follows the control's rounded corners.
 */
export function pressedLook(pressed: boolean, tint: string): ViewStyle | null {
  return pressed ? { boxShadow: `inset 0 0 0 1000px ${tint}` } : null;
}
pressedLook satisfies PressFeedbackApi['pressedLook'];
