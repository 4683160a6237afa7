import type { ForwardedRef } from 'react';
import { forwardRef, memo, useMemo, useState } from 'react';
import type { GestureResponderEvent, PressableProps, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';

import type { LightPressableApi } from './light_pressable_types';

type PressHandlers = Record<string, unknown>;
interface PressConfig {
  delayLongPress?: number | null;
  onLongPress?: ((event: GestureResponderEvent) => void) | null;
  onPress?: ((event: GestureResponderEvent) => void) | null;
  disabled?: boolean | null;
  onPressChange: (pressed: boolean) => void;
}
// react-native-web's own press handling, the one its Pressable runs: clicks, touches, long press,
// Enter and Space, and the context menu a long press replaces.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const pressEvents = require('react-native-web/dist/modules/usePressEvents') as {
  default: (host: unknown, config: PressConfig) => PressHandlers;
};
const usePressEvents = pressEvents.default;

/**
 * react-native-web's Pressable also tracks hover and focus: five pointer listeners and two more
 * states a control, and a re-render each time the pointer crosses it. With rows mounting all
 * through a fling and the pointer over the list, that is the cost this one leaves out.
 */
function Light(props: PressableProps, ref: ForwardedRef<View>) {
  const { children, delayLongPress, disabled, onLongPress, onPress, style, tabIndex, ...rest } =
    props;
  const [pressed, setPressed] = useState(false);
  const config = useMemo(
    () => ({ delayLongPress, disabled, onLongPress, onPress, onPressChange: setPressed }),
    [delayLongPress, disabled, onLongPress, onPress],
  );
  const handlers = usePressEvents(null, config);
  const state = { pressed, hovered: false, focused: false };
  return (
    <View
      {...rest}
      {...handlers}
      aria-disabled={disabled ?? undefined}
      ref={ref}
      tabIndex={tabIndex ?? (disabled ? -1 : 0)}
      style={[
        disabled ? styles.disabled : styles.active,
        typeof style === 'function' ? style(state) : style,
      ]}
    >
      {typeof children === 'function' ? children(state) : children}
    </View>
  );
}

// The same look react-native-web's Pressable gives; `touchAction` is a web style RN's types lack.
const manipulation = { touchAction: 'manipulation' } as ViewStyle;
const styles = StyleSheet.create({
  active: { cursor: 'pointer', ...manipulation },
  disabled: { pointerEvents: 'box-none' },
});

export const LightPressable: LightPressableApi['LightPressable'] = memo(forwardRef(Light));
