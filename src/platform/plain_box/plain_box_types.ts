import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface PlainBoxProps {
  style?: StyleProp<ViewStyle>;
  role?: 'cell';
  children?: ReactNode;
}

/** What plain_box.tsx and each platform sibling export. */
export interface PlainBoxApi {
  /**
   * A `View` that only lays out: no ref, no layout or responder events, no text inside it
   * directly. The lists' rows draw several of these each.
   */
  PlainBox: (props: PlainBoxProps) => ReactNode;
}
