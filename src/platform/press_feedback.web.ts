import type { ViewStyle } from 'react-native';

import type * as Shared from './press_feedback';

/**
 * The browser ignores `android_ripple`, so a pressed control lays the ripple's tint over its own
 * background instead. An inset shadow paints above the background and below the content, and it
 * follows the control's rounded corners.
 */
export function pressedLook(pressed: boolean, tint: string): ViewStyle | null {
  return pressed ? { boxShadow: `inset 0 0 0 1000px ${tint}` } : null;
}

pressedLook satisfies typeof Shared.pressedLook;
