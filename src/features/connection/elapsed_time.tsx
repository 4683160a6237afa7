import { StyleSheet, Text } from 'react-native';

import { useTextScale } from '@/platform/text_scale/text_scale';
import { useUnit } from '@/ui/use_unit';

import { appColors } from '@/ui/theme';

import { homeFractions } from '@/features/home/home_theme';
import type { Connection } from './connection';

/** The only reader of `elapsed`: a tick re-renders this text and nothing else. */
export function ElapsedTime({ connection, height }: { connection: Connection; height: number }) {
  const elapsed = useUnit(connection, (c) => c.elapsed);
  const { ownMultiplier } = useTextScale();
  return (
    <Text
      testID="elapsed-time"
      role="timer"
      maxFontSizeMultiplier={elapsedGrowthLimit}
      style={[
        styles.text,
        {
          fontSize:
            homeFractions.elapsedFont * height * Math.min(elapsedGrowthLimit, ownMultiplier),
        },
      ]}
    >
      {countDownText(elapsed)}
    </Text>
  );
}

// The largest text of the screen; past half as large again it would no longer fit on one line.
const elapsedGrowthLimit = 1.5;

const styles = StyleSheet.create({
  text: { color: appColors.textOnDark, writingDirection: 'ltr' },
});

/** "hh :  mm : ss ", hours unbounded. */
export function countDownText(elapsedSeconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const hours = Math.floor(elapsedSeconds / 3600);
  const minutes = Math.floor(elapsedSeconds / 60) % 60;
  const seconds = elapsedSeconds % 60;
  return `${pad(hours)} :  ${pad(minutes)} : ${pad(seconds)} `;
}
