import { GestureHandlerRootView } from 'react-native-gesture-handler';

import type { GestureRootApi } from './gesture_root_types';

/**
 * The drawer's native gestures need their root above it. It wraps the home page, not the app:
 * gesture handler brings reanimated and worklets with it, and the splash needs none of them.
 */
export const GestureRoot: GestureRootApi['GestureRoot'] = ({ style, children }) => {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
};
GestureRoot satisfies GestureRootApi['GestureRoot'];
