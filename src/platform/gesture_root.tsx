import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { View } from 'react-native';

/**
 * The browser's drawer gestures are the app's own pointer handlers, so a plain view stands in
 * for the gesture handler's root; importing it would bring that library and its animation
 * library into the web bundle, which never runs them.
 */
export function GestureRoot({
  style,
  children,
}: {
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return <View style={style}>{children}</View>;
}
