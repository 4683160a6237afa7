import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '@/ui/app_icon';

import { runDetached } from '@/platform/errors/unhandled_errors';
import { useVpnStatusRegistration } from '@/features/connection/vpn_status_registration';

import { useUnit } from '@/ui/use_unit';

import { appColors } from '@/ui/theme';

import { homeFractions } from '@/features/home/home_theme';
import { pressedLook } from '@/platform/press_feedback/press_feedback';
import { texts } from '@/texts';
import { useTextScale } from '@/platform/text_scale/text_scale';
import { markDisabled } from '@/platform/focus/focus';
import type { Connection } from './connection';

/**
 * The status holder's first reader: reading it builds the holder, which the state then follows.
 * The label and the disabled look come from the state's connection view, as the badge's text
 * does, so all three change in the same commit.
 */
export function ConnectButton({ connection, height }: { connection: Connection; height: number }) {
  const provider = useVpnStatusRegistration().value;
  useEffect(() => connection.followEngine(provider), [connection, provider]);
  const { connected: isConnected, disabled } = useUnit(connection, (c) => c.connectionView);
  const { fontScale, ownMultiplier } = useTextScale();
  // The disc grows with larger text, up to a quarter; the label stops growing there too, so it
  // always fits inside.
  const growth = Math.min(labelGrowthLimit, Math.max(1, fontScale));
  const disc = homeFractions.connectDisc * height * growth;
  const label = isConnected ? texts.disconnect : texts.connect;
  const button = useRef<View>(null);
  useEffect(() => markDisabled(button.current, disabled), [disabled]);
  const innerRing = disc * 1.22;
  const outerRing = disc * 1.44;
  return (
    <View style={[styles.ring, styles.outerRing, round(outerRing)]}>
      <View style={[styles.ring, styles.innerRing, round(innerRing)]}>
        <View style={[styles.discClip, round(disc)]}>
          {/* Not `disabled`, which in the browser would drop the keyboard's focus: it takes
              no taps while connecting, and says so. */}
          <Pressable
            ref={button}
            testID="connect-button"
            accessibilityRole="button"
            accessibilityState={{ disabled }}
            accessibilityLabel={label}
            lang="fa"
            android_ripple={{ color: rippleTint, radius: disc / 2 }}
            onPress={disabled ? undefined : () => runDetached(() => connection.toggleConnection())}
            style={({ pressed }) => [styles.disc, pressedLook(pressed, rippleTint)]}
          >
            <AppIcon
              name="power-settings-new"
              size={homeFractions.powerIcon * height}
              color={appColors.tint}
            />
            <Text
              testID="connect-label"
              maxFontSizeMultiplier={labelGrowthLimit}
              style={[
                styles.label,
                {
                  fontSize:
                    homeFractions.connectLabel * height * Math.min(labelGrowthLimit, ownMultiplier),
                  maxWidth: disc * 0.9,
                },
              ]}
            >
              {label}
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

const rippleTint = appColors.buttonRipple;
// Within the top area's fixed share of the height, the disc and its label can grow this much.
const labelGrowthLimit = 1.25;

function round(size: number) {
  return { width: size, height: size, borderRadius: size / 2 };
}

const styles = StyleSheet.create({
  ring: { alignItems: 'center', justifyContent: 'center' },
  outerRing: { backgroundColor: appColors.outerRing },
  innerRing: { backgroundColor: appColors.innerRing },
  discClip: { overflow: 'hidden', backgroundColor: appColors.surface },
  disc: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: {
    color: appColors.tint,
    fontWeight: '500',
    writingDirection: 'rtl',
    marginTop: 2,
    textAlign: 'center',
  },
});
