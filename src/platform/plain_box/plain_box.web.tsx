import type { ReactElement } from 'react';
import type { ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import type { PlainBoxApi, PlainBoxProps } from './plain_box_types';

type DomProps = PlainBoxProps & { style: unknown };
// react-native-web's View ends in these: its style resolution and DOM props, and the locale
// whose direction the styles are resolved for. What the View adds before that (layout and
// responder events, platform methods, refs) costs a few hooks and effects on every mount.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const created = require('react-native-web/dist/exports/createElement') as {
  default: (tag: 'div', props: DomProps, options: { writingDirection: string }) => ReactElement;
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
const locale = require('react-native-web/dist/modules/useLocale') as {
  useLocaleContext: () => { direction: string };
};

export function PlainBox({ style, ...rest }: PlainBoxProps) {
  const { direction } = locale.useLocaleContext();
  return created.default(
    'div',
    { ...rest, style: [styles.view$raw, style] },
    { writingDirection: direction },
  );
}
PlainBox satisfies PlainBoxApi['PlainBox'];

// The reset react-native-web's View starts from, the same rule under the same class name.
const styles = StyleSheet.create({
  // `border` is a web shorthand RN's types lack.
  view$raw: {
    alignContent: 'flex-start',
    alignItems: 'stretch',
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    display: 'flex',
    flexBasis: 'auto',
    flexDirection: 'column',
    flexShrink: 0,
    listStyle: 'none',
    margin: 0,
    minHeight: 0,
    minWidth: 0,
    padding: 0,
    position: 'relative',
    textDecoration: 'none',
    zIndex: 0,
  } as ViewStyle,
});
