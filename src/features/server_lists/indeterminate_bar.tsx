/*
 * Draws a small looping progress bar by running one animated value from 0 to 1 and mapping it to
 * the horizontal shift of a segment inside a clipped track.
 */
import { useEffect, useMemo, useState } from 'react';
import { Easing, StyleSheet, View } from 'react-native';

import { nativeAnimationDriver } from '@/platform/animation_driver/animation_driver';
import { Motion } from '@/platform/motion/motion';
import { appColors } from '@/ui/theme';

/** The donated placeholder's thin progress bar while the list loads. */
const barWidth = 30;

export function IndeterminateBar() {
  // The lazy initialiser makes the value once per mount, so a re-render neither restarts the sweep
  // nor reruns the effect.
  const [sweep] = useState(() => new Motion.Value(0));
  useEffect(() => {
    const loop = Motion.loop(
      Motion.timing(sweep, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeAnimationDriver,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);
  // The 15-wide segment moves from -30 to 30, wholly outside the 30-wide clipped track at both
  // ends, so the jump back stays hidden.
  const translateX = useMemo(
    () => sweep.interpolate({ inputRange: [0, 1], outputRange: [-barWidth, barWidth] }),
    [sweep],
  );
  return (
    <View testID="donated-loading" accessibilityRole="progressbar" style={styles.barTrack}>
      <Motion.View style={[styles.barSegment, { transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  barTrack: {
    width: barWidth,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: appColors.progressTrack,
  },
  barSegment: {
    width: barWidth / 2,
    height: 4,
    borderRadius: 2,
    backgroundColor: appColors.tint,
  },
});
