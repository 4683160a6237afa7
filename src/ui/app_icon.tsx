import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet, Text } from 'react-native';

import type { IconName } from '@/lib/icon_glyphs';
import { iconFontFamily, iconGlyphs } from '@/lib/icon_glyphs';

/**
 * One glyph of the app's icon font. The font is loaded during the splash, so the icon draws with
 * the first home frame and never asks for the font itself.
 */
export function AppIcon({
  name,
  size,
  color,
  style,
}: {
  name: IconName;
  size: number;
  color?: string;
  style?: StyleProp<TextStyle>;
}) {
  return (
    // A glyph of the icon font is a private-use character: nothing a screen reader can say. The
    // control around it carries the name.
    <Text
      aria-hidden
      selectable={false}
      allowFontScaling={false}
      style={[{ fontSize: size, color }, style, styles.glyph]}
    >
      {String.fromCodePoint(iconGlyphs[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: iconFontFamily, fontWeight: 'normal', fontStyle: 'normal' },
});
