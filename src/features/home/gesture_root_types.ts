import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** What gesture_root.tsx and its Android sibling export. */
export interface GestureRootApi {
  /** The root the drawer's gestures need above it: gesture handler's on Android, else a view. */
  GestureRoot: (props: { style: StyleProp<ViewStyle>; children: ReactNode }) => ReactNode;
}
