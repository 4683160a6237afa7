import { StyleSheet, Text, View } from 'react-native';

import { useUnit } from '@/ui/use_unit';

import { appColors } from '@/ui/theme';

import { homeFractions } from '@/features/home/home_theme';
import { texts } from '@/texts';
import { useTextScale } from '@/platform/text_scale/text_scale';
import type { Connection } from './connection';

const connectedWidth = 90;

/** Follows the screen's own `isConnected`, through the connection view the button also reads. */
export function StatusBadge({ connection, height }: { connection: Connection; height: number }) {
  const isConnected = useUnit(connection, (c) => c.connectionView.connected);
  const { ownMultiplier } = useTextScale();
  // The sizes hold at the default text size; a larger text makes the box grow around it instead
  // of cutting the words, which would say something else.
  return (
    <View
      style={[
        styles.box,
        {
          minWidth: isConnected ? connectedWidth : homeFractions.badgeWidthIdle * height,
          minHeight: homeFractions.badgeHeight * height,
        },
      ]}
    >
      <Text
        testID="status-badge"
        accessibilityLiveRegion="polite"
        role="status"
        lang="fa"
        style={[styles.text, { fontSize: homeFractions.badgeFont * height * ownMultiplier }]}
      >
        {isConnected ? texts.connected : texts.notConnected}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: appColors.surface,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  text: { color: appColors.tint, textAlign: 'center', writingDirection: 'rtl' },
});
