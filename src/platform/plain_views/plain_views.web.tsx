import type { ReactElement } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import { StyleSheet } from 'react-native';

import type { PlainBoxProps, PlainTextProps, PlainViewsApi } from './plain_views_types';

type DomProps = Omit<PlainBoxProps | PlainTextProps, 'style'> & { style: unknown; dir?: string };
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
  getLocaleDirection: (lang: string) => string;
};

export function PlainBox({ style, ...rest }: PlainBoxProps) {
  const { direction } = locale.useLocaleContext();
  return created.default(
    'div',
    { ...rest, style: [styles.view$raw, style] },
    { writingDirection: direction },
  );
}
PlainBox satisfies PlainViewsApi['PlainBox'];

/**
 * What react-native-web's Text draws for plain text outside any other Text: the same element,
 * `dir`, classes and line clamping. Nothing inside it is a Text, so it provides no text context.
 */
export function PlainText({
  style,
  numberOfLines,
  selectable,
  allowFontScaling: _allowFontScaling,
  ...rest
}: PlainTextProps) {
  const { direction } = locale.useLocaleContext();
  const own = rest.lang != null ? locale.getLocaleDirection(rest.lang) : null;
  const lines = numberOfLines ?? 0;
  return created.default(
    'div',
    {
      ...rest,
      dir: own ?? 'auto',
      style: [
        lines > 1 && { WebkitLineClamp: lines },
        styles.text$raw,
        lines === 1 && styles.textOneLine,
        lines > 1 && styles.textMultiLine,
        style,
        selectable === true && styles.selectable,
        selectable === false && styles.notSelectable,
      ],
    },
    { writingDirection: own ?? direction },
  );
}
PlainText satisfies PlainViewsApi['PlainText'];

// The resets react-native-web's View and Text start from and the styles its Text adds, the
// same rules under the same class names. `border`, `font` and the line-clamp styles are web
// styles RN's types lack.
const styles = StyleSheet.create({
  text$raw: {
    backgroundColor: 'transparent',
    border: '0 solid black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    font: '14px System',
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecoration: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  } as unknown as TextStyle,
  textOneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  } as TextStyle,
  textMultiLine: {
    display: '-webkit-box',
    maxWidth: '100%',
    overflow: 'clip',
    textOverflow: 'ellipsis',
    WebkitBoxOrient: 'vertical',
  } as unknown as TextStyle,
  notSelectable: { userSelect: 'none' },
  selectable: { userSelect: 'text' },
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
