/*
 * Draws the round connect control as three nested circles and turns a press into a connection
 * toggle. The status holder decides whether the button is disabled, while the screen state decides
 * which label it shows. The circles, the icon and the label text scale with the `height` prop.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { runDetached } from '@/platform/unhandled_errors';
import { VpnStatus } from '@/vpn_status';
import { useVpnStatus } from '@/vpn_status_registration';

import type { HomeScreenState } from './home_screen_state';
import { appColors } from '@/theme';

import { homeFractions } from './home_theme';
import { pressedLook } from '../../platform/press_feedback';
import { useHomeState } from './use_home_state';
import { texts } from '@/texts';

/**
 * The one component that follows the status holder (reading it builds the holder), so an engine
 * report re-renders this button alone.
 */
export function ConnectButton({ state, height }: { state: HomeScreenState; height: number }) {
  const { status } = useVpnStatus();
  const isConnected = useHomeState(state, (s) => s.isConnected);
  // Only the connecting phase blocks presses, so a second tap cannot toggle again midway; in other
  // states a press goes through.
  const disabled = status === VpnStatus.connecting;
  const disc = homeFractions.connectDisc * height;
  // The factors apply to diameters: a disc of 100 gives rings of 122 and 144, so each ring shows a
  // band 11 wide around the circle inside it.
  const innerRing = disc * 1.22;
  const outerRing = disc * 1.44;
  return (
    <View style={[styles.ring, styles.outerRing, round(outerRing)]}>
      <View style={[styles.ring, styles.innerRing, round(innerRing)]}>
        <View style={[styles.discClip, round(disc)]}>
          <Pressable
            testID="connect-button"
            accessibilityRole="button"
            accessibilityState={{ disabled }}
            disabled={disabled}
            android_ripple={{ color: rippleTint, radius: disc / 2 }}
            onPress={disabled ? undefined : () => runDetached(() => state.toggleConnection())}
            style={({ pressed }) => [styles.disc, pressedLook(pressed, rippleTint)]}
          >
            <MaterialIcons
              name="power-settings-new"
              size={homeFractions.powerIcon * height}
              color={appColors.tint}
            />
            <Text
              testID="connect-label"
              style={[styles.label, { fontSize: homeFractions.connectLabel * height }]}
            >
              {isConnected ? texts.disconnect : texts.connect}
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const rippleTint = appColors.buttonRipple;

/**
 * Half the side as radius turns the square into a circle: size 100 gets radius 50.
 */
function round(size: number) {
  return { width: size, height: size, borderRadius: size / 2 };
}

/**
 * The pressable fills its square parent and has no radius in these styles; the `overflow` of
 * `discClip` is what cuts it to the circle.
 */
const styles = StyleSheet.create({
  ring: { alignItems: 'center', justifyContent: 'center' },
  outerRing: { backgroundColor: appColors.outerRing },
  innerRing: { backgroundColor: appColors.innerRing },
  discClip: { overflow: 'hidden', backgroundColor: appColors.surface },
  disc: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { color: appColors.tint, fontWeight: '500', writingDirection: 'rtl', marginTop: 2 },
});
