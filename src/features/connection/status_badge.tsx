import { StyleSheet, Text, View } from 'react-native';

import { useUnit } from '@/ui/use_unit';

import { appColors } from '@/ui/theme';

import { homeFractions } from '@/features/home/home_theme';
import { texts } from '@/texts';
import type { Connection } from './connection';

const connectedWidth = 90;

/** Follows the screen's own `isConnected`, through the connection view the button also reads. */
export function StatusBadge({ connection, height }: { connection: Connection; height: number }) {
  const isConnected = useUnit(connection, (c) => c.connectionView.connected);
  return (
    <View
      style={[
        styles.box,
        {
          width: isConnected ? connectedWidth : homeFractions.badgeWidthIdle * height,
          height: homeFractions.badgeHeight * height,
        },
      ]}
    >
      <Text
        testID="status-badge"
        style={[styles.text, { fontSize: homeFractions.badgeFont * height }]}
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
  },
  text: { color: appColors.tint, textAlign: 'center', writingDirection: 'rtl' },
});
