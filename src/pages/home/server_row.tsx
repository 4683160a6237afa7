/*
 * Draws the two kinds of server row on one shared card: an icon, the remark and address, and the
 * ping label while the row is selected. Custom rows add a delete button. Selection is by position
 * within a section, so a row compares its index with the state's selected index, and a tap sends
 * that index back. The fixed heights exported here are also what the list uses to compute its
 * offsets.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { runDetached } from '@/platform/unhandled_errors';
import type { ConfigEntry } from '@/services/config_link';
import { textForm } from '@/services/console_text';

import type { HomeScreenState } from './home_screen_state';
import { homeColors } from './home_theme';
import { useHomeState } from './use_home_state';

/**
 * A row takes 66 plus a margin of 4 above and below, 74 in all. The card style reads the same
 * constants, so changing them here moves the drawn size and the list offsets together.
 */
export const rowContentHeight = 66;
const rowMarginVertical = 4;
/** The height every row and the donated placeholder take in the list, margins included. */
export const rowItemHeight = rowContentHeight + 2 * rowMarginVertical;

type RowProps = { state: HomeScreenState; entry: ConfigEntry; index: number };

/**
 * Having a handler matters more than what it does: the innermost pressable takes the tap, so it
 * does not reach the row.
 */
const noop = () => {};

/**
 * Each row reads only its own selected flag and ping label, both primitives, so a ping result
 * or a timer tick re-renders at most the selected row.
 */
function useRowSelection(state: HomeScreenState, list: 'donated' | 'custom', index: number) {
  const selectedIndex = (s: HomeScreenState) =>
    list === 'donated' ? s.selectedDonatedIndex : s.selectedCustomIndex;
  // Moving the selection from row 2 to row 5 changes this value only in those two rows.
  const selected = useHomeState(state, (s) => selectedIndex(s) === index);
  // Unselected rows get the empty string whatever the current ping is, so a new result leaves
  // their value unchanged.
  const ping = useHomeState(state, (s) => (selectedIndex(s) === index ? s.pingResult : ''));
  return { selected, ping };
}

/**
 * The selected flag goes out both ways: `accessibilityState` for the native views and tests,
 * `aria-selected` for the browser build, which reads only the aria form.
 */
function RowCard({
  testID,
  selected,
  onPress,
  children,
}: {
  testID: string;
  selected: boolean;
  /**
   * Runs for taps on the card that no pressable inside it takes first.
   */
  onPress: () => void;
  children: ReactNode;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      aria-selected={selected}
      android_ripple={ripple}
      style={styles.card}
      onPress={onPress}
    >
      {children}
    </Pressable>
  );
}

/**
 * The memo skips a row whose `state`, `entry` and `index` are the same references and number as
 * before; selection and ping changes arrive through the hook instead.
 */
export const DonatedServerRow = memo(function DonatedServerRow({ state, entry, index }: RowProps) {
  const { selected, ping } = useRowSelection(state, 'donated', index);
  const testID = `donated-row-${index}`;
  return (
    <RowCard
      testID={testID}
      selected={selected}
      onPress={() => runDetached(() => state.selectDonatedServer(index))}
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
      <View style={styles.spacer} />
    </RowCard>
  );
});

/**
 * The ping label and the delete button are pressables inside the card, so tapping them does not
 * also select the row. Delete passes the entry along with the index, which tells the state what
 * was shown at that position when the button was drawn.
 */
export const CustomConfigRow = memo(function CustomConfigRow({ state, entry, index }: RowProps) {
  const { selected, ping } = useRowSelection(state, 'custom', index);
  const testID = `custom-row-${index}`;
  return (
    <RowCard
      testID={testID}
      selected={selected}
      onPress={() => runDetached(() => state.selectCustomConfig(index))}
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
      <View style={styles.spacer} />
      <Pressable
        testID={`${testID}-delete`}
        accessibilityRole="button"
        accessibilityLabel="delete"
        android_ripple={roundRipple}
        style={styles.deleteButton}
        onPress={() => runDetached(() => state.deleteCustomConfig(index, entry))}
      >
        <MaterialIcons name="delete" size={21} color={homeColors.darkBlue} />
      </Pressable>
    </RowCard>
  );
});

/**
 * The box is a fixed 30 around an icon of 26, and the two styles differ only in colours, so
 * selecting a row does not shift its texts.
 */
function RowIcon({ name, selected }: { name: 'volunteer-activism' | 'dns'; selected: boolean }) {
  return (
    <View style={styles.iconBox}>
      <MaterialIcons
        name={name}
        size={26}
        style={selected ? styles.iconSelected : styles.iconUnselected}
      />
    </View>
  );
}

/**
 * One line per text keeps the content within the fixed row height; longer remarks and addresses
 * are cut instead of wrapping. Each field goes through `textForm` on its own before the address
 * line is joined.
 */
function RowTexts({
  testID,
  entry,
  remarkStyle,
}: {
  testID: string;
  entry: ConfigEntry;
  /**
   * Left out by custom rows; an undefined entry in a style array is ignored.
   */
  remarkStyle?: typeof styles.donatedRemark;
}) {
  return (
    <View style={styles.texts}>
      <Text testID={`${testID}-remark`} numberOfLines={1} style={[styles.remark, remarkStyle]}>
        {textForm(entry.remark)}
      </Text>
      <Text testID={`${testID}-address`} numberOfLines={1} style={styles.address}>
        {`${textForm(entry.domain)} : ${textForm(entry.port)}`}
      </Text>
    </View>
  );
}

const ripple = { color: 'rgba(15, 40, 71, 0.12)' };
/**
 * A borderless ripple is not clipped by its view, so the radius of 20 is what fits it to the 40
 * wide round button.
 */
const roundRipple = { color: 'rgba(15, 40, 71, 0.2)', borderless: true, radius: 20 };
const glow = { textShadowOffset: { width: 0, height: 0 }, textShadowRadius: 50 };

/** The white card of a row; the donated placeholder takes the same shape. */
export const rowCardStyle = {
  height: rowContentHeight,
  marginVertical: rowMarginVertical,
  marginHorizontal: 8,
  paddingHorizontal: 12,
  borderRadius: 12,
  backgroundColor: 'white',
  flexDirection: 'row',
  alignItems: 'center',
} as const;

/**
 * Built at module load, so `glow` and `rowCardStyle` must be declared above it. The card clips its
 * overflow to keep the ripple inside the rounded corners. Texts take at most 60% of the width and
 * the two spacers share what is left equally: with 100 free and a ping label of 40, each gets 30,
 * which centres the label in the gap.
 */
const styles = StyleSheet.create({
  card: { ...rowCardStyle, overflow: 'hidden' },
  iconBox: {
    width: 30,
    height: 30,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 12,
  },
  iconSelected: { ...glow, color: homeColors.darkBlue, textShadowColor: '#372E8A' },
  iconUnselected: { ...glow, color: 'rgba(0, 0, 0, 0.45)', textShadowColor: '#FFFFFF' },
  texts: { flexShrink: 1, maxWidth: '60%' },
  remark: { fontSize: 14, fontWeight: '600', color: '#1B1B1F' },
  donatedRemark: { fontFamily: 'Vazir' },
  address: { fontSize: 12, fontWeight: '600', color: '#45464F', marginTop: 2 },
  spacer: { flex: 1 },
  pingBox: {
    backgroundColor: '#E6F4EA',
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  pingText: { color: '#1E8E3E', fontSize: 12, fontWeight: '600' },
  deleteButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: '#E8ECF4',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
