import { View } from 'react-native';

import type { GestureRootApi } from './gesture_root_types';

/**
 * The browser's drawer gestures are the app's own pointer handlers, so a plain view stands in
 * for the gesture handler's root; importing it would bring that library and its animation
 * library into the web bundle, which never runs them.
 */
export const GestureRoot: GestureRootApi['GestureRoot'] = ({ style, children }) => {
  return <View style={style}>{children}</View>;
};
GestureRoot satisfies GestureRootApi['GestureRoot'];
