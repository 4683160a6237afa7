import type { ForwardRefExoticComponent, RefAttributes } from 'react';
import type { PressableProps, View } from 'react-native';

/** What light_pressable.tsx and each platform sibling export. */
export interface LightPressableApi {
  /**
   * A `Pressable` for controls drawn many times over (the lists' rows): the same props, press,
   * long press and keys, and a style that follows `pressed` only.
   */
  LightPressable: ForwardRefExoticComponent<PressableProps & RefAttributes<View>>;
}
