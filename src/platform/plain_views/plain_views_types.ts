import type { ReactNode } from 'react';
import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

export interface PlainBoxProps {
  style?: StyleProp<ViewStyle>;
  role?: 'cell';
  children?: ReactNode;
}

export interface PlainTextProps {
  style?: StyleProp<TextStyle>;
  testID?: string;
  lang?: string;
  numberOfLines?: number;
  selectable?: boolean;
  allowFontScaling?: boolean;
  'aria-hidden'?: boolean;
  /** Plain text only: no Text nested inside. */
  children?: string;
}

/** What plain_views.tsx and each platform sibling export. */
export interface PlainViewsApi {
  /**
   * A `View` that only lays out: no ref, no layout or responder events, no text inside it
   * directly. The lists' rows draw several of these each.
   */
  PlainBox: (props: PlainBoxProps) => ReactNode;
  /** A `Text` of plain text that takes no presses, no ref and no layout events. */
  PlainText: (props: PlainTextProps) => ReactNode;
}
