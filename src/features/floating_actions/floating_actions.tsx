import { useMemo, useState } from 'react';
import { Easing, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppIcon } from '@/ui/app_icon';

import { nativeAnimationDriver } from '@/platform/animation_driver/animation_driver';
import type { MotionValue } from '@/platform/motion/motion';
import { Motion } from '@/platform/motion/motion';
import { runDetached } from '@/platform/errors/unhandled_errors';

import type { Connection } from '@/features/connection/connection';
import type { ClipboardImport } from '@/features/link_import/clipboard_import';
import { texts } from '@/texts';
import { appColors } from '@/ui/theme';

const buttonSize = 56;
const edgeDistance = 16;
/**
 * The strip at the bottom of the usable area that the closed button covers, with the same gap
 * above it: a list ending in this much space can scroll its last row clear of the button.
 */
export const floatingButtonClearance = edgeDistance + buttonSize + edgeDistance;
const toggleMs = 250;
const openEasing = Easing.bezier(0.4, 0, 0.2, 1);
// Closing walks the ease-out curve backwards, from its end at open to its start at closed:
// progress(t) = easeOut(1 - t) = 1 - t², slow to leave the open state and quickest at the end.
// The timing eases the share of the way already gone, 1 - progress, which is the quadratic ease-in.
const closeEasing = Easing.in(Easing.quad);
const iconTurn = '4rad';
const quarterTurn = `${Math.PI / 2}rad`;

/** The expandable floating button: add (clipboard import) and ping fan out to its left. */
export function FloatingActions({
  connection,
  clipboardImport,
}: {
  connection: Connection;
  clipboardImport: ClipboardImport;
}) {
  const insets = useSafeAreaInsets();
  const [progress] = useState(() => new Motion.Value(0));
  const [open, setOpen] = useState(false);
  const [fullyOpen, setFullyOpen] = useState(false);

  const toggle = () => {
    const opening = !open;
    setOpen(opening);
    setFullyOpen(false);
    Motion.timing(progress, {
      toValue: opening ? 1 : 0,
      duration: toggleMs,
      easing: opening ? openEasing : closeEasing,
      useNativeDriver: nativeAnimationDriver,
    }).start(({ finished }) => {
      if (finished && opening) setFullyOpen(true);
    });
  };

  const { turn, menuOpacity, closeOpacity } = useMemo(
    () => ({
      turn: progress.interpolate({ inputRange: [0, 1], outputRange: ['0rad', iconTurn] }),
      // The icons cross-fade over the last three quarters of the movement.
      menuOpacity: progress.interpolate({ inputRange: [0, 0.25, 1], outputRange: [1, 1, 0] }),
      closeOpacity: progress.interpolate({ inputRange: [0, 0.25, 1], outputRange: [0, 0, 1] }),
    }),
    [progress],
  );

  return (
    <View
      pointerEvents="box-none"
      style={[
        styles.anchor,
        { right: edgeDistance + insets.right, bottom: edgeDistance + insets.bottom },
      ]}
    >
      <ChildButton
        testID="fab-ping"
        name={texts.fabPingName}
        icon="rocket-launch"
        distance={200}
        progress={progress}
        enabled={fullyOpen}
        onPress={() => runDetached(async () => connection.pressPing())}
      />
      <ChildButton
        testID="fab-add"
        name={texts.fabAddName}
        icon="add"
        distance={100}
        progress={progress}
        enabled={fullyOpen}
        onPress={() => runDetached(() => clipboardImport.importClipboardConfig())}
      />
      <Pressable
        testID="fab-main"
        accessibilityRole="button"
        accessibilityLabel={open ? texts.fabCloseName : texts.fabOpenName}
        accessibilityState={{ expanded: open }}
        aria-expanded={open}
        lang="fa"
        android_ripple={ripple}
        onPress={toggle}
        style={styles.button}
      >
        <Motion.View style={[styles.icon, { opacity: menuOpacity, transform: [{ rotate: turn }] }]}>
          <AppIcon name="menu" size={24} color={appColors.textOnDark} />
        </Motion.View>
        <Motion.View
          style={[styles.icon, { opacity: closeOpacity, transform: [{ rotate: turn }] }]}
        >
          <AppIcon name="close" size={24} color={appColors.textOnDark} />
        </Motion.View>
      </Pressable>
    </View>
  );
}

function ChildButton({
  testID,
  name,
  icon,
  distance,
  progress,
  enabled,
  onPress,
}: {
  testID: string;
  name: string;
  icon: 'add' | 'rocket-launch';
  distance: number;
  progress: MotionValue;
  enabled: boolean;
  onPress: () => void;
}) {
  const { translateX, rotate } = useMemo(
    () => ({
      translateX: progress.interpolate({ inputRange: [0, 1], outputRange: [0, -distance] }),
      rotate: progress.interpolate({ inputRange: [0, 1], outputRange: [quarterTurn, '0rad'] }),
    }),
    [progress, distance],
  );
  return (
    // Until the button is fully open its children take no press, no focus and no reader's visit.
    // Not `disabled`: a disabled button in the browser breaks the closing fade's timing.
    <Motion.View
      pointerEvents={enabled ? 'auto' : 'none'}
      style={[styles.child, { opacity: progress, transform: [{ translateX }, { rotate }] }]}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={name}
        aria-hidden={!enabled}
        accessibilityState={{ disabled: !enabled }}
        focusable={enabled}
        // The browser's Pressable takes its tab stop from tabIndex alone, never from focusable.
        tabIndex={enabled ? 0 : -1}
        lang="fa"
        android_ripple={ripple}
        onPress={enabled ? onPress : undefined}
        style={styles.button}
      >
        <AppIcon name={icon} size={24} color={appColors.textOnDark} />
      </Pressable>
    </Motion.View>
  );
}

const ripple = { color: appColors.buttonRippleOnDark };

const styles = StyleSheet.create({
  anchor: { position: 'absolute', width: buttonSize, height: buttonSize },
  button: {
    width: buttonSize,
    height: buttonSize,
    borderRadius: buttonSize / 2,
    backgroundColor: appColors.tint,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    boxShadow: '0px 3px 6px rgba(0, 0, 0, 0.35)',
  },
  child: { position: 'absolute', top: 0, left: 0 },
  icon: { position: 'absolute' },
});
