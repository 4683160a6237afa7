/*
 * Passes each component's props unchanged to React Native's `View` or `Text`, so line clamping and
 * font scaling stay theirs.
 */
import { Text, View } from 'react-native';

import type { PlainBoxProps, PlainTextProps, PlainViewsApi } from './plain_views_types';

export function PlainBox(props: PlainBoxProps) {
  return <View {...props} />;
}
PlainBox satisfies PlainViewsApi['PlainBox'];

export function PlainText(props: PlainTextProps) {
  return <Text {...props} />;
}
PlainText satisfies PlainViewsApi['PlainText'];
