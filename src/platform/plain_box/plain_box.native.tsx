/*
 * Hands every prop unchanged to React Native's `View`, which does the layout.
 */
import { View } from 'react-native';

import type { PlainBoxApi, PlainBoxProps } from './plain_box_types';

export function PlainBox(props: PlainBoxProps) {
  return <View {...props} />;
}
PlainBox satisfies PlainBoxApi['PlainBox'];
