import type { ReactNode } from 'react';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '@/ui/app_icon';

import { textForm } from '@/lib/console_text';
import { runDetached } from '@/platform/errors/unhandled_errors';
import type { ConfigEntry } from '@/services/config_link';
import { entryField } from '@/services/config_link';
import { addressDisplay, remarkDisplay } from '@/features/server_lists/row_display';

import type { CustomConfigFile } from '@/features/config_file/custom_config_file';
import type { Connection } from '@/features/connection/connection';
import type { DonatedServers } from '@/features/donated/donated_servers';
import type { ServerTestsRun } from '@/features/server_tests/server_tests_run';
import { appColors } from '@/ui/theme';
import { pressedLook } from '@/platform/press_feedback/press_feedback';
import { openShareSheet } from '@/features/share/share_sheet';
import { useUnit } from '@/ui/use_unit';

import type { ServerSelection } from './server_selection';

const rowContentHeight = 66;
const rowMarginVertical = 4;
/** The height every row and the donated placeholder take in the list, margins included. */
export const rowItemHeight = rowContentHeight + 2 * rowMarginVertical;

/** The units the lists read: each view takes the ones it draws from. */
export interface ServerListsUnits {
  donated: DonatedServers;
  customConfigFile: CustomConfigFile;
  selection: ServerSelection;
  /** The ping label of the selected row. */
  connection: Connection;
  serverTests: ServerTestsRun;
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
function DelayLabel({ testID, delay }: { testID: string; delay: string }) {
  if (delay === '') return null;
  const live = /^\d+ ms$/.test(delay);
  return (
    <Text
      testID={`${testID}-delay`}
      numberOfLines={1}
      style={[styles.delayText, live ? styles.delayLive : styles.delayFailed]}
    >
      {delay}
    </Text>
  );
}

/**
 * The selected flag goes out both ways: `accessibilityState` for the native views and tests,
 * `aria-selected` for the browser build, which reads only the aria form.
 */
function RowCard({
  testID,
  selected,
  entry,
  onPress,
  children,
}: {
  testID: string;
  selected: boolean;
  entry: ConfigEntry;
  onPress: () => void;
  children: ReactNode;
}) {
  // A long press shares the row's link as stored; an entry without one has nothing to share.
  const link = entryField(entry, 'link');
  const share =
    link === undefined || link === null ? undefined : () => openShareSheet(textForm(link));
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-selected={selected}
      android_ripple={ripple}
      style={({ pressed }) => [styles.card, pressedLook(pressed, ripple.color)]}
      onPress={onPress}
      onLongPress={share}
    >
      {children}
    </Pressable>
  );
}

export const DonatedServerRow = memo(function DonatedServerRow({ units, entry, index }: RowProps) {
  const { selected, ping, delay } = useRowSelection(units, 'donated', index);
  const testID = `donated-row-${index}`;
  return (
    <RowCard
      testID={testID}
      selected={selected}
      entry={entry}
      onPress={() => runDetached(() => units.selection.selectDonatedServer(index))}
    >
      <RowIcon name="volunteer-activism" selected={selected} />
      <RowTexts testID={testID} entry={entry} remarkStyle={styles.donatedRemark} />
      <View style={styles.spacer} />
      {ping !== '' ? (
        <View testID={`${testID}-ping`} style={styles.pingBox}>
          <Text style={styles.pingText}>{ping}</Text>
        </View>
      ) : (
        <Text />
      )}
      <DelayLabel testID={testID} delay={delay} />
      <View style={styles.spacer} />
    </RowCard>
  );
});

export const CustomConfigRow = memo(function CustomConfigRow({ units, entry, index }: RowProps) {
  const { selected, ping, delay } = useRowSelection(units, 'custom', index);
  const testID = `custom-row-${index}`;
  return (
    <RowCard
      testID={testID}
      selected={selected}
      entry={entry}
      onPress={() => runDetached(() => units.selection.selectCustomConfig(index))}
    >
      <RowIcon name="dns" selected={selected} />
      <RowTexts testID={testID} entry={entry} />
      <View style={styles.spacer} />
      {ping !== '' ? (
        // Its own tap target, so a tap on the label does not select the row again.
        <Pressable testID={`${testID}-ping`} style={styles.pingBox} onPress={noop}>
          <Text style={styles.pingText}>{ping}</Text>
        </Pressable>
      ) : (
        <Text />
      )}
      <DelayLabel testID={testID} delay={delay} />
      <View style={styles.spacer} />
      <Pressable
        testID={`${testID}-delete`}
        accessibilityRole="button"
        accessibilityLabel="delete"
        android_ripple={roundRipple}
        style={({ pressed }) => [styles.deleteButton, pressedLook(pressed, roundRipple.color)]}
        onPress={() => runDetached(() => units.deleteCustomConfig(index, entry))}
      >
        <AppIcon name="delete" size={21} color={appColors.tint} />
      </Pressable>
    </RowCard>
  );
});

function RowIcon({ name, selected }: { name: 'volunteer-activism' | 'dns'; selected: boolean }) {
  return (
    <View style={styles.iconBox}>
      <AppIcon
        name={name}
        size={26}
        style={selected ? styles.iconSelected : styles.iconUnselected}
      />
    </View>
  );
}

function RowTexts({
  testID,
  entry,
  remarkStyle,
}: {
  testID: string;
  entry: ConfigEntry;
  remarkStyle?: typeof styles.donatedRemark;
}) {
  const remark = drawnRemark(entry);
  return (
    <View style={styles.texts}>
      <Text testID={`${testID}-remark`} numberOfLines={1} style={[styles.remark, remarkStyle]}>
        {remark}
      </Text>
      <Text testID={`${testID}-address`} numberOfLines={1} style={styles.address}>
        {addressDisplay(entryField(entry, 'domain'), entryField(entry, 'port'))}
      </Text>
    </View>
  );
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
  remark: { fontSize: 14, fontWeight: '600', color: appColors.text },
  donatedRemark: { fontFamily: 'Vazir' },
  address: { fontSize: 12, fontWeight: '600', color: appColors.textDim, marginTop: 2 },
  spacer: { flex: 1 },
  pingBox: {
    backgroundColor: appColors.pingBackground,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  pingText: { color: appColors.ping, fontSize: 12, fontWeight: '600' },
  delayText: { fontSize: 11, fontWeight: '600', marginLeft: 6, flexShrink: 1 },
  delayLive: { color: appColors.ping },
  delayFailed: { color: appColors.error },
  deleteButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: appColors.deleteBackground,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
