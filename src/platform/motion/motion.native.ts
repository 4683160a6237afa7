import { Animated } from 'react-native';

import type { MotionApi } from './motion_types';

/** On Android the app's animations are React Native's own, on the native driver. */
export const Motion = {
  Value: Animated.Value,
  timing: Animated.timing,
  loop: Animated.loop,
  sequence: Animated.sequence,
  View: Animated.View,
};
Motion satisfies MotionApi['Motion'];

export type MotionValue = Animated.Value;
