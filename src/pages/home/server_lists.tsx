/*
 * Shows the donated and custom servers as one virtualised list under two headings. The two arrays
 * from the screen state are flattened into typed items, and each item's kind then decides its
 * height, its key and the component drawn for it. Heights are computed rather than measured, so
 * the styles and the height functions must agree, or rows would be placed at wrong offsets. Rows
 * and the placeholder read changing values such as the ping from the state themselves, which lets
 * the list stay still.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Context, ReactNode } from 'react';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import type { ListRenderItem } from 'react-native';
import {
  Animated,
  Easing,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { nativeAnimationDriver } from '@/animation_driver';
import type { ConfigEntry } from '@/services/config_link';

import type { HomeScreenState } from './home_screen_state';
import { homeColors, homeFractions } from './home_theme';
import { CustomConfigRow, DonatedServerRow, rowCardStyle, rowItemHeight } from './server_row';
import { useHomeState } from './use_home_state';

/**
 * `index` is the position within the item's own section, not in the flat list; the rows use it to
 * compare against the selection and to select or delete.
 */
type ListItem =
  | { kind: 'heading'; section: 'donated' | 'custom' }
  | { kind: 'donated'; index: number; entry: ConfigEntry }
  | { kind: 'donated-placeholder' }
  | { kind: 'custom'; index: number; entry: ConfigEntry }
  | { kind: 'custom-empty' };

/**
 * Used by both the layout calculation and the `customEmpty` style, so the two cannot drift apart.
 */
const customEmptyHeight = 56;

/**
 * Serves the heading's style as well as the offsets. Rounding keeps the offsets whole: an icon
 * size of 28.8 gives 29 + 24 = 53.
 */
const headingHeightFor = (height: number) => Math.round(homeFractions.headingIcon * height) + 24;

/** Both sections as one flat list, so only the rows on screen are ever mounted. */
export function listItems(
  donated: readonly ConfigEntry[],
  custom: readonly ConfigEntry[],
): ListItem[] {
  // The headings are present even when a section is empty. Two donated servers and no custom
  // config give five items: heading, donated 0, donated 1, heading, custom-empty.
  const items: ListItem[] = [{ kind: 'heading', section: 'donated' }];
  if (donated.length === 0) items.push({ kind: 'donated-placeholder' });
  donated.forEach((entry, index) => items.push({ kind: 'donated', index, entry }));
  items.push({ kind: 'heading', section: 'custom' });
  if (custom.length === 0) items.push({ kind: 'custom-empty' });
  custom.forEach((entry, index) => items.push({ kind: 'custom', index, entry }));
  return items;
}

/**
 * The default covers both row kinds and the donated placeholder, which shares the row card's
 * height and margins.
 */
function itemHeight(item: ListItem, headingHeight: number): number {
  switch (item.kind) {
    case 'heading':
      return headingHeight;
    case 'custom-empty':
      return customEmptyHeight;
    default:
      return rowItemHeight;
  }
}

/**
 * The section prefix keeps donated 0 and custom 0 apart, and using the position keeps keys unique
 * even when two entries are identical. After a deletion the following entries move into the
 * earlier keys. The remaining kinds occur at most once, so the kind alone is enough.
 */
function itemKey(item: ListItem): string {
  switch (item.kind) {
    case 'heading':
      return `heading-${item.section}`;
    case 'donated':
    case 'custom':
      return `${item.kind}-${item.index}`;
    default:
      return item.kind;
  }
}

/**
 * The list area: headings and both sections in one virtualised list with fixed item heights.
 * It reads only the two list references, so ticks and ping results never re-render it.
 */
export function ServerLists({ state, height }: { state: HomeScreenState; height: number }) {
  const donated = useHomeState(state, (s) => s.donatedServers);
  const custom = useHomeState(state, (s) => s.customConfigs);
  // The memo compares array references, so a change reaches the list only when the state supplies
  // a new array; one altered in place would leave the old items showing.
  const items = useMemo(() => listItems(donated, custom), [donated, custom]);
  const headingHeight = headingHeightFor(height);
  // Running sums of the heights, worked out once per list instead of on each layout request. With
  // headings of 53 and rows of 74, two donated rows and an empty custom section start at 0, 53,
  // 127, 201 and 254.
  const offsets = useMemo(() => {
    const starts: number[] = [];
    let offset = 0;
    for (const item of items) {
      // Pushed before adding, since an item starts where the previous ones end.
      starts.push(offset);
      offset += itemHeight(item, headingHeight);
    }
    return starts;
  }, [items, headingHeight]);

  // Lets the list place rows it has not mounted. An index outside the data gets zero offset and
  // length instead of throwing.
  const getItemLayout = useCallback(
    (data: ArrayLike<ListItem> | null | undefined, index: number) => {
      const item = data?.[index];
      return {
        index,
        offset: offsets[index] ?? 0,
        length: item ? itemHeight(item, headingHeight) : 0,
      };
    },
    [offsets, headingHeight],
  );

  // Keeps its identity until `state` or `height` changes, so a re-render for other reasons does
  // not hand the list a new renderer.
  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) => {
      switch (item.kind) {
        case 'heading':
          return <SectionHeading section={item.section} height={height} />;
        case 'donated':
          return <DonatedServerRow state={state} entry={item.entry} index={item.index} />;
        case 'custom':
          return <CustomConfigRow state={state} entry={item.entry} index={item.index} />;
        case 'donated-placeholder':
          return <DonatedPlaceholder state={state} />;
        case 'custom-empty':
          return (
            <Text testID="custom-empty" style={styles.customEmpty}>
              please add a config
            </Text>
          );
      }
    },
    [state, height],
  );

  return (
    <IndependentScrolling>
      <FlatList
        style={styles.list}
        data={items}
        renderItem={renderItem}
        keyExtractor={itemKey}
        getItemLayout={getItemLayout}
        nestedScrollEnabled
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
      />
    </IndependentScrolling>
  );
}

/**
 * The context is read through this optional shape because it can be absent at run time.
 */
type ScrollContextHolder = { Context?: Context<unknown> };

/**
 * The list area scrolls on its own inside the scrolling body by design: its height is fixed, so
 * windowing still works. Hiding the outer scroll view from the list keeps it a real scroller and
 * silences the nesting warning that assumes otherwise. The browser build has no such context.
 */
function IndependentScrolling({ children }: { children: ReactNode }) {
  const ScrollContext = (ScrollView as unknown as ScrollContextHolder).Context;
  if (!ScrollContext) return <>{children}</>;
  return <ScrollContext.Provider value={null}>{children}</ScrollContext.Provider>;
}

const headings = {
  donated: { icon: 'dynamic-form', title: 'Donated Servers', testID: 'donated-heading' },
  custom: { icon: 'settings', title: 'Custom Configs', testID: 'custom-heading' },
} as const;

/**
 * Headings give press feedback but lead nowhere.
 */
const noop = () => {};

const SectionHeading = memo(function SectionHeading({
  section,
  height,
}: {
  section: 'donated' | 'custom';
  height: number;
}) {
  const { icon, title, testID } = headings[section];
  const iconSize = homeFractions.headingIcon * height;
  return (
    <Pressable
      testID={testID}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.12)' }}
      onPress={noop}
      style={[styles.heading, { height: headingHeightFor(height) }]}
    >
      <MaterialIcons name={icon} size={iconSize} color="white" style={styles.headingIcon} />
      <Text style={styles.headingText}>{title}</Text>
    </Pressable>
  );
});

/**
 * It subscribes to the state itself because the list does not re-render for loading or ping
 * changes. It is only mounted while the donated list is empty, so finishing a load with nothing in
 * it shows the error text.
 */
const DonatedPlaceholder = memo(function DonatedPlaceholder({ state }: { state: HomeScreenState }) {
  const loading = useHomeState(state, (s) => s.isLoadingDonated);
  const ping = useHomeState(state, (s) => s.pingResult);
  return (
    <View testID="donated-placeholder" style={styles.placeholder}>
      {loading ? (
        <IndeterminateBar />
      ) : (
        <>
          <MaterialIcons name="warning" size={22} color={errorRed} />
          <Text testID="donated-error" style={styles.donatedError}>
            خطای دسترسی به سرور های اهدایی
          </Text>
        </>
      )}
      <Text testID="donated-placeholder-ping" style={styles.placeholderPing}>
        {ping}
      </Text>
    </View>
  );
});

const barWidth = 30;

function IndeterminateBar() {
  // The lazy initialiser creates one animated value for the life of the bar; a new one per render
  // would restart the sweep.
  const [sweep] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: 1200,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeAnimationDriver,
      }),
    );
    loop.start();
    // Without the stop, the endless loop would keep running after the bar gives way to the error
    // or to rows.
    return () => loop.stop();
  }, [sweep]);
  // The segment is 15 wide in a track of 30. At -30 it lies wholly left of the track, at 0 it
  // fills the left half, and at 30 it is past the right edge. Both ends are clipped, so the jump
  // back at each repeat is not seen.
  const translateX = useMemo(
    () => sweep.interpolate({ inputRange: [0, 1], outputRange: [-barWidth, barWidth] }),
    [sweep],
  );
  return (
    <View testID="donated-loading" accessibilityRole="progressbar" style={styles.barTrack}>
      <Animated.View style={[styles.barSegment, { transform: [{ translateX }] }]} />
    </View>
  );
}

const errorRed = '#D32F2F';

/**
 * Evaluated when the module loads, so the constants it uses must be declared above it. In
 * `customEmpty`, a line height equal to the box height centres the single line vertically.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  headingIcon: {
    marginRight: 8,
    textShadowColor: 'white',
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 12,
  },
  headingText: { color: 'white', fontFamily: 'Vazir', fontSize: 16 },
  placeholder: { ...rowCardStyle, justifyContent: 'center', gap: 8 },
  donatedError: { color: errorRed, fontFamily: 'Vazir', fontSize: 15, writingDirection: 'rtl' },
  placeholderPing: { color: '#1E8E3E', fontSize: 12, fontWeight: '600' },
  barTrack: {
    width: barWidth,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: 'rgba(15, 40, 71, 0.2)',
  },
  barSegment: {
    width: barWidth / 2,
    height: 4,
    borderRadius: 2,
    backgroundColor: homeColors.darkBlue,
  },
  customEmpty: {
    height: customEmptyHeight,
    lineHeight: customEmptyHeight,
    color: 'white',
    textAlign: 'center',
    fontSize: 15,
  },
});
