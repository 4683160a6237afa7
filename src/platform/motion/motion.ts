import { Animated } from 'react-native';

import type { MotionApi } from './motion_types';

/** Outside a bundle (Node, the default type check) the app's animations are React Native's own. */
export const Motion = {
  Value: Animated.Value,
  timing: Animated.timing,
  loop: Animated.loop,
  sequence: Animated.sequence,
  View: Animated.View,
};
Motion satisfies MotionApi['Motion'];

export type MotionValue = Animated.Value;
