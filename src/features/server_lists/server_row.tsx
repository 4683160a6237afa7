import type { ReactNode } from 'react';
import { memo, useRef } from 'react';
import type { TextStyle, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import type { IconName } from '@/lib/icon_glyphs';
import { iconFontFamily, iconGlyphs } from '@/lib/icon_glyphs';

import { textForm } from '@/lib/console_text';
import { runDetached } from '@/platform/errors/unhandled_errors';
import type { ConfigEntry } from '@/services/config_link';
import { entryField } from '@/services/config_link';
import { addressDisplay, remarkDisplay, resultLook } from '@/features/server_lists/row_display';

import type { CustomConfigFile } from '@/features/config_file/custom_config_file';
import type { Connection } from '@/features/connection/connection';
import type { DonatedServers } from '@/features/donated/donated_servers';
import type { ClipboardImport } from '@/features/link_import/clipboard_import';
import type { ServerTestsRun } from '@/features/server_tests/server_tests_run';
import { appColors } from '@/ui/theme';
import { LightPressable } from '@/platform/light_pressable/light_pressable';
import { PlainBox, PlainText } from '@/platform/plain_views/plain_views';
import { pressedLook } from '@/platform/press_feedback/press_feedback';
import { useTextScale } from '@/platform/text_scale/text_scale';
import type { TextScale } from '@/platform/text_scale/text_scale_types';
import { openShareSheet } from '@/features/share/share_sheet';
import { useShareKey } from '@/features/share/share_key';
import { texts } from '@/texts';
import { useUnit } from '@/ui/use_unit';

import type { ServerSelection } from './server_selection';

const rowContentHeight = 66;
const remarkFont = 14;
const addressFont = 12;
const pingFont = 12;
const delayFont = 11;
const rowMarginVertical = 4;
/**
 * The height every row and the donated placeholder take in the list, margins included. The card
 * is 66 high at the default text size and grows with larger text, so no line is cut.
 */
export function rowItemHeight(fontScale: number): number {
  return rowContentHeight * Math.max(1, fontScale) + 2 * rowMarginVertical;
}

/** The units the lists read: each view takes the ones it draws from. */
export interface ServerListsUnits {
  donated: DonatedServers;
  customConfigFile: CustomConfigFile;
  selection: ServerSelection;
  /** The ping label of the selected row. */
  connection: Connection;
  serverTests: ServerTestsRun;
  /** Where the rows of a paste of several links start. */
  clipboardImport: ClipboardImport;
  /** Takes the tunnel down, then deletes the entry the row showed. */
  deleteCustomConfig(index: number, shown: ConfigEntry): Promise<void>;
}

type RowProps = { units: ServerListsUnits; entry: ConfigEntry; index: number };

const noop = () => {};

/**
 * Each row reads only its own selected flag and ping label, both primitives, so a ping result
 * or a timer tick re-renders at most the selected row.
 */
function useRowSelection(units: ServerListsUnits, list: 'donated' | 'custom', index: number) {
  const { selection } = units;
  const isSelected = () =>
    (list === 'donated' ? selection.selectedDonatedIndex : selection.selectedCustomIndex) === index;
  const selected = useUnit(selection, isSelected);
  const ping = useUnit(units.connection, (c) => (isSelected() ? c.pingResult : ''));
  const delay = useUnit(units.serverTests, (t) => t.delay(list, index));
  return { selected, ping, delay };
}

/** The row's answer of the last "test all" run, present only while there is one. */
function DelayLabel({ testID, delay, sized }: { testID: string; delay: string; sized: Sized }) {
  if (delay === '') return null;
  return (
    <PlainText
      testID={`${testID}-delay`}
      numberOfLines={2}
      lang="fa"
      style={[styles.delayText, sized.delay, lookStyles[resultLook(delay)]]}
    >
      {delay}
    </PlainText>
  );
}

/** The ping result on the selected row; anything but a delay is a failure and looks like one. */
function PingLabel({
  testID,
  ping,
  tappable,
  sized,
}: {
  testID: string;
  ping: string;
  tappable: boolean;
  sized: Sized;
}) {
  const look = resultLook(ping);
  const failed = look === 'failure';
  const text = (
    <PlainText lang="fa" style={[styles.pingText, sized.ping, lookStyles[look]]}>
      {ping}
    </PlainText>
  );
  // With larger text a long failure wraps inside its box instead of squeezing the row's texts.
  const boxStyle = [
    styles.pingBox,
    failed && styles.pingBoxFailed,
    sized.scaled && styles.pingBoxScaled,
  ];
  // On custom rows the label is a tap target of its own that changes nothing; it is no control
  // of its own for the keyboard or a screen reader, which read it as part of the row.
  return tappable ? (
    <LightPressable testID={`${testID}-ping`} focusable={false} style={boxStyle} onPress={noop}>
      {text}
    </LightPressable>
  ) : (
    <View testID={`${testID}-ping`} style={boxStyle}>
      {text}
    </View>
  );
}

/**
 * A row of the lists' grid. The selected flag goes out both ways: `accessibilityState` for the
 * native views and tests, `aria-selected` for the browser build (allowed on a row), which reads
 * only the aria form. Its content sits in
 * cells, so the delete button is a control beside the row's own, not nested in it.
 */
function RowCard({
  testID,
  selected,
  entry,
  onPress,
  sized,
  children,
  after,
}: {
  testID: string;
  selected: boolean;
  entry: ConfigEntry;
  onPress: () => void;
  sized: Sized;
  children: ReactNode;
  after?: ReactNode;
}) {
  const card = useRef<View>(null);
  // A long press shares the row's link as stored; an entry without one has nothing to share.
  const link = entryField(entry, 'link');
  const share =
    link === undefined || link === null
      ? undefined
      : () => openShareSheet(textForm(link), drawnRemark(entry));
  useShareKey(card, share);
  return (
    <LightPressable
      ref={card}
      testID={testID}
      role="row"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityActions={share ? shareActions : undefined}
      onAccessibilityAction={
        share ? (event) => event.nativeEvent.actionName === 'longpress' && share() : undefined
      }
      android_ripple={ripple}
      style={({ pressed }) => [styles.card, sized.card, pressedLook(pressed, ripple.color)]}
      onPress={onPress}
      onLongPress={share}
    >
      <PlainBox role="cell" style={styles.mainCell}>
        {children}
      </PlainBox>
      {after}
    </LightPressable>
  );
}

const shareActions = [{ name: 'longpress', label: texts.shareAction }];

export const DonatedServerRow = memo(function DonatedServerRow({ units, entry, index }: RowProps) {
  const { selected, ping, delay } = useRowSelection(units, 'donated', index);
  const sized = sizedFor(useTextScale());
  const testID = `donated-row-${index}`;
  return (
    <RowCard
      testID={testID}
      selected={selected}
      entry={entry}
      sized={sized}
      onPress={() => runDetached(() => units.selection.selectDonatedServer(index))}
    >
      <RowIcon name="volunteer-activism" selected={selected} />
      <RowTexts testID={testID} entry={entry} sized={sized} remarkStyle={styles.donatedRemark} />
      <RowEnd testID={testID} ping={ping} delay={delay} tappable={false} sized={sized} />
    </RowCard>
  );
});

export const CustomConfigRow = memo(function CustomConfigRow({ units, entry, index }: RowProps) {
  const { selected, ping, delay } = useRowSelection(units, 'custom', index);
  const sized = sizedFor(useTextScale());
  const testID = `custom-row-${index}`;
  return (
    <RowCard
      testID={testID}
      selected={selected}
      entry={entry}
      sized={sized}
      onPress={() => runDetached(() => units.selection.selectCustomConfig(index))}
      after={
        <PlainBox role="cell">
          <LightPressable
            testID={`${testID}-delete`}
            accessibilityRole="button"
            accessibilityLabel={texts.deleteName(drawnRemark(entry))}
            lang="fa"
            android_ripple={roundRipple}
            style={({ pressed }) => [styles.deleteButton, pressedLook(pressed, roundRipple.color)]}
            onPress={() => runDetached(() => units.deleteCustomConfig(index, entry))}
          >
            <RowGlyph name="delete" size={deleteGlyph} />
          </LightPressable>
        </PlainBox>
      }
    >
      <RowIcon name="dns" selected={selected} />
      <RowTexts testID={testID} entry={entry} sized={sized} />
      <RowEnd testID={testID} ping={ping} delay={delay} tappable sized={sized} />
    </RowCard>
  );
});

/**
 * The ping label centred in the room after the texts, and the delay at the end. Most rows show
 * neither, and boxes that would only share out empty room are left out.
 */
function RowEnd({
  testID,
  ping,
  delay,
  tappable,
  sized,
}: {
  testID: string;
  ping: string;
  delay: string;
  tappable: boolean;
  sized: Sized;
}) {
  if (ping === '' && delay === '') return null;
  return (
    <>
      <PlainBox style={styles.spacer} />
      {ping !== '' && (
        <>
          <PingLabel testID={testID} ping={ping} tappable={tappable} sized={sized} />
          <PlainBox style={styles.spacer} />
        </>
      )}
      <DelayLabel testID={testID} delay={delay} sized={sized} />
    </>
  );
}

function RowIcon({ name, selected }: { name: 'volunteer-activism' | 'dns'; selected: boolean }) {
  return (
    <PlainBox style={styles.iconBox}>
      <RowGlyph
        name={name}
        size={rowGlyph}
        style={selected ? styles.iconSelected : styles.iconUnselected}
      />
    </PlainBox>
  );
}

// What AppIcon draws, as plain text: the sizes and colour as the same inline styles.
const rowGlyph = { fontSize: 26, color: undefined };
const deleteGlyph = { fontSize: 21, color: appColors.tint };

function RowGlyph({ name, size, style }: { name: IconName; size: TextStyle; style?: TextStyle }) {
  // A private-use character says nothing to a screen reader; the row or button carries the name.
  return (
    <PlainText aria-hidden selectable={false} allowFontScaling={false} style={[size, style, glyph]}>
      {String.fromCodePoint(iconGlyphs[name])}
    </PlainText>
  );
}

function RowTexts({
  testID,
  entry,
  sized,
  remarkStyle,
}: {
  testID: string;
  entry: ConfigEntry;
  sized: Sized;
  remarkStyle?: typeof styles.donatedRemark;
}) {
  const remark = drawnRemark(entry);
  return (
    <PlainBox style={[styles.texts, sized.scaled && styles.textsScaled]}>
      {/* Larger text takes a second line, which the taller card has room for. */}
      <PlainText
        testID={`${testID}-remark`}
        numberOfLines={sized.scaled ? 2 : 1}
        lang={remarkStyle ? 'fa' : undefined}
        style={[styles.remark, remarkStyle, sized.remark]}
      >
        {remark}
      </PlainText>
      <PlainText
        testID={`${testID}-address`}
        numberOfLines={1}
        style={[styles.address, sized.address]}
      >
        {addressDisplay(entryField(entry, 'domain'), entryField(entry, 'port'))}
      </PlainText>
    </PlainBox>
  );
}

/** The sizes that follow the text size, made once per text size instead of at every render. */
interface Sized {
  scaled: boolean;
  card: ViewStyle;
  remark: TextStyle;
  address: TextStyle;
  ping: TextStyle;
  delay: TextStyle;
}

const sizedByScale = new Map<string, Sized>();

function sizedFor({ fontScale, ownMultiplier }: TextScale): Sized {
  const key = `${fontScale} ${ownMultiplier}`;
  let sized = sizedByScale.get(key);
  if (sized === undefined) {
    sized = {
      scaled: fontScale > 1,
      ...StyleSheet.create({
        card: { height: rowContentHeight * Math.max(1, fontScale) },
        remark: { fontSize: remarkFont * ownMultiplier },
        address: { fontSize: addressFont * ownMultiplier },
        ping: { fontSize: pingFont * ownMultiplier },
        delay: { fontSize: delayFont * ownMultiplier },
      }),
    };
    sizedByScale.set(key, sized);
  }
  return sized;
}

// Decoding reads the whole remark, and the list mounts a row afresh each time it scrolls back
// into view, so each entry's remark is worked out once. Entries are never changed in place.
const drawnRemarks = new WeakMap<object, string>();

function drawnRemark(entry: ConfigEntry): string {
  const holder: unknown = entry;
  if (holder === null || typeof holder !== 'object') return remarkDisplay(undefined);
  let text = drawnRemarks.get(holder);
  if (text === undefined) {
    text = remarkDisplay(entryField(holder, 'remark'));
    drawnRemarks.set(holder, text);
  }
  return text;
}

const ripple = { color: appColors.rowRipple };
const roundRipple = { color: appColors.buttonRipple, borderless: true, radius: 20 };
const glow = { textShadowOffset: { width: 0, height: 0 }, textShadowRadius: 50 };

/** The white card of a row, as wide as the list; the donated placeholder takes the same shape. */
export const rowCardStyle = {
  height: rowContentHeight,
  marginVertical: rowMarginVertical,
  paddingHorizontal: 12,
  borderRadius: 12,
  backgroundColor: appColors.surface,
  flexDirection: 'row',
  alignItems: 'center',
} as const;

const styles = StyleSheet.create({
  card: { ...rowCardStyle, overflow: 'hidden' },
  mainCell: { flex: 1, flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch' },
  iconBox: {
    width: 30,
    height: 30,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  iconSelected: { ...glow, color: appColors.tint, textShadowColor: appColors.selectedGlow },
  iconUnselected: {
    ...glow,
    color: appColors.iconDim,
    textShadowColor: appColors.unselectedGlow,
  },
  texts: { flexShrink: 1, maxWidth: '60%' },
  textsScaled: { flexShrink: 0 },
  remark: { fontSize: remarkFont, fontWeight: '600', color: appColors.text },
  donatedRemark: { fontFamily: 'Vazir' },
  address: { fontSize: addressFont, fontWeight: '600', color: appColors.textDim, marginTop: 2 },
  spacer: { flex: 1 },
  pingBox: {
    backgroundColor: appColors.pingBackground,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  pingBoxFailed: { backgroundColor: appColors.failureBackground },
  pingBoxScaled: { flexShrink: 1, maxWidth: '40%' },
  pingText: { color: appColors.ping, fontSize: pingFont, fontWeight: '600' },
  // A slot of its own width, so the delays line up from row to row.
  delayText: {
    width: 64,
    fontSize: delayFont,
    fontWeight: '600',
    marginLeft: 6,
    textAlign: 'right',
  },

  deleteButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: appColors.deleteBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

const { glyph } = StyleSheet.create<{ glyph: TextStyle }>({
  glyph: { fontFamily: iconFontFamily, fontWeight: 'normal', fontStyle: 'normal' },
});

/** The text colour of a ping or test answer, by how it is drawn. */
export const lookStyles = StyleSheet.create({
  delay: { color: appColors.ping },
  waiting: { color: appColors.textDim },
  failure: { color: appColors.failureText },
});
