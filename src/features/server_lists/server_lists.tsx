import type { Context, ErrorInfo, ReactNode } from 'react';
import { Component, memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ListRenderItem, StyleProp, ViewStyle } from 'react-native';
import { FlatList, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppIcon } from '@/ui/app_icon';

import type { ConfigEntry } from '@/services/config_link';
import { describeError, logLine } from '@/lib/console_text';

import { floatingButtonClearance } from '@/features/floating_actions/floating_actions';
import { appColors } from '@/ui/theme';

import { homeFractions } from '@/features/home/home_theme';
import { pressedLook } from '@/platform/press_feedback/press_feedback';
import { useTextScale } from '@/platform/text_scale/text_scale';
import { useUnit } from '@/ui/use_unit';
import { texts } from '@/texts';
import { IndeterminateBar } from './indeterminate_bar';
import { resultLook } from './row_display';
import {
  CustomConfigRow,
  DonatedServerRow,
  lookStyles,
  rowCardStyle,
  rowItemHeight,
} from './server_row';
import type { ServerListsUnits } from './server_row';

type Section = 'donated' | 'custom';

type ListItem =
  | { kind: 'heading'; section: Section }
  | { kind: 'section-error'; section: Section }
  | { kind: 'donated'; index: number; entry: ConfigEntry }
  | { kind: 'donated-placeholder' }
  | { kind: 'custom'; index: number; entry: ConfigEntry }
  | { kind: 'custom-empty' };

const customEmptyHeight = 56;

/** The heading's height: its icon's, and more where larger text needs it. */
const headingHeightFor = (height: number, fontScale: number) =>
  Math.max(Math.round(homeFractions.headingIcon * height), Math.ceil(24 * fontScale)) + 24;

/** Both sections as one flat list, so only the rows on screen are ever mounted. */
function listItems(
  donated: readonly ConfigEntry[],
  custom: readonly ConfigEntry[],
  failed: Readonly<Record<Section, boolean>> = { donated: false, custom: false },
): ListItem[] {
  const items: ListItem[] = [{ kind: 'heading', section: 'donated' }];
  if (failed.donated) items.push({ kind: 'section-error', section: 'donated' });
  else if (donated.length === 0) items.push({ kind: 'donated-placeholder' });
  else donated.forEach((entry, index) => items.push({ kind: 'donated', index, entry }));
  items.push({ kind: 'heading', section: 'custom' });
  if (failed.custom) items.push({ kind: 'section-error', section: 'custom' });
  else if (custom.length === 0) items.push({ kind: 'custom-empty' });
  else custom.forEach((entry, index) => items.push({ kind: 'custom', index, entry }));
  return items;
}

function itemHeight(item: ListItem, headingHeight: number, fontScale: number): number {
  switch (item.kind) {
    case 'heading':
      return headingHeight;
    case 'custom-empty':
      return customEmptyHeight * Math.max(1, fontScale);
    default:
      return rowItemHeight(fontScale);
  }
}

function itemKey(item: ListItem): string {
  switch (item.kind) {
    case 'heading':
    case 'section-error':
      return `${item.kind}-${item.section}`;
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
export function ServerLists({ units, height }: { units: ServerListsUnits; height: number }) {
  const donated = useUnit(units.donated, (d) => d.servers);
  const custom = useUnit(units.customConfigFile, (f) => f.entries);
  // A section whose drawing failed shows one error row until its list changes.
  const [faulted, setFaulted] = useState<Partial<Record<Section, readonly ConfigEntry[]>>>({});
  const donatedFailed = faulted.donated === donated;
  const customFailed = faulted.custom === custom;
  const items = useMemo(
    () => listItems(donated, custom, { donated: donatedFailed, custom: customFailed }),
    [donated, custom, donatedFailed, customFailed],
  );
  const onFault = useCallback((section: Section, list: readonly ConfigEntry[]) => {
    setFaulted((now) => (now[section] === list ? now : { ...now, [section]: list }));
  }, []);
  const { fontScale } = useTextScale();
  const headingHeight = headingHeightFor(height, fontScale);
  const offsets = useMemo(() => {
    const starts: number[] = [];
    let offset = 0;
    for (const item of items) {
      starts.push(offset);
      offset += itemHeight(item, headingHeight, fontScale);
    }
    return starts;
  }, [items, headingHeight, fontScale]);

  // The fastest-server pick scrolls its row into view.
  const listRef = useRef<FlatList<ListItem>>(null);
  const reveal = useUnit(units.serverTests, (t) => t.rowToReveal);
  const revealImported = useUnit(units.clipboardImport, (c) => c.rowToReveal);
  useEffect(() => {
    if (!revealImported) return;
    const at = items.findIndex(
      (item) => item.kind === 'custom' && item.index === revealImported.index,
    );
    if (at >= 0) listRef.current?.scrollToIndex({ index: at, viewPosition: 0 });
    // Only a new paste scrolls, not a later change of the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [revealImported]);
  useEffect(() => {
    if (!reveal) return;
    const at = items.findIndex(
      (item) => item.kind === reveal.list && 'index' in item && item.index === reveal.index,
    );
    if (at >= 0) listRef.current?.scrollToIndex({ index: at, viewPosition: 0.5 });
    // Only a new request scrolls, not a later change of the list.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [reveal]);

  const getItemLayout = useCallback(
    (data: ArrayLike<ListItem> | null | undefined, index: number) => {
      const item = data?.[index];
      return {
        index,
        offset: offsets[index] ?? 0,
        length: item ? itemHeight(item, headingHeight, fontScale) : 0,
      };
    },
    [offsets, headingHeight, fontScale],
  );

  const renderItem = useCallback<ListRenderItem<ListItem>>(
    ({ item }) => {
      const guarded = (section: Section, content: ReactNode) => (
        <SectionBoundary
          section={section}
          list={section === 'donated' ? donated : custom}
          onFault={onFault}
        >
          {content}
        </SectionBoundary>
      );
      switch (item.kind) {
        case 'heading':
          return <SectionHeading section={item.section} height={height} />;
        case 'section-error':
          return <SectionError section={item.section} />;
        case 'donated':
          return guarded(
            'donated',
            <DonatedServerRow units={units} entry={item.entry} index={item.index} />,
          );
        case 'custom':
          return guarded(
            'custom',
            <CustomConfigRow units={units} entry={item.entry} index={item.index} />,
          );
        case 'donated-placeholder':
          return guarded('donated', <DonatedPlaceholder units={units} />);
        case 'custom-empty':
          return <CustomEmpty />;
      }
    },
    [units, height, donated, custom, onFault],
  );

  return (
    <IndependentScrolling>
      <FlatList
        ref={listRef}
        role="grid"
        accessibilityLabel={texts.serverListsName}
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={items}
        renderItem={renderItem}
        keyExtractor={itemKey}
        getItemLayout={getItemLayout}
        nestedScrollEnabled
        initialNumToRender={12}
        // Measured at CPU ×4 (bench group cpu4): a wide window renders ahead in small batches
        // between frames, so a fling finds its rows drawn instead of drawing 12 in one frame.
        maxToRenderPerBatch={8}
        windowSize={21}
      />
    </IndependentScrolling>
  );
}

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

type BoundaryProps = {
  section: Section;
  list: readonly ConfigEntry[];
  onFault: (section: Section, list: readonly ConfigEntry[]) => void;
  children: ReactNode;
};

/**
 * A row that fails to draw must not take the screen with it: the fault turns its whole section
 * into one error row, and the other section and the rest of the screen stay as they are.
 */
class SectionBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    logLine(`The ${this.props.section} list could not be drawn: ${describeError(error)}`);
    this.props.onFault(this.props.section, this.props.list);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** Every item of the grid is a row of cells, as the grid's rows of servers are. */
function GridRow({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View role="row" style={style}>
      <View role="cell" style={styles.cell}>
        {children}
      </View>
    </View>
  );
}

function CustomEmpty() {
  const { fontScale, ownMultiplier } = useTextScale();
  const rowHeight = customEmptyHeight * Math.max(1, fontScale);
  return (
    <GridRow>
      <Text
        testID="custom-empty"
        style={[
          styles.customEmpty,
          { height: rowHeight, lineHeight: rowHeight, fontSize: 15 * ownMultiplier },
        ]}
      >
        {texts.customEmpty}
      </Text>
    </GridRow>
  );
}

function SectionError({ section }: { section: Section }) {
  const { ownMultiplier } = useTextScale();
  return (
    <GridRow>
      <View testID={`${section}-section-error`} style={styles.placeholder}>
        <AppIcon name="warning" size={22} color={appColors.error} />
        <Text lang="fa" style={[styles.donatedError, { fontSize: 15 * ownMultiplier }]}>
          {texts.sectionError}
        </Text>
      </View>
    </GridRow>
  );
}

const headings = {
  donated: { icon: 'dynamic-form', title: texts.donatedHeading, testID: 'donated-heading' },
  custom: { icon: 'settings', title: texts.customHeading, testID: 'custom-heading' },
} as const;

const noop = () => {};
const headingRipple = { color: appColors.headingRipple };

const SectionHeading = memo(function SectionHeading({
  section,
  height,
}: {
  section: Section;
  height: number;
}) {
  const { icon, title, testID } = headings[section];
  const { fontScale, ownMultiplier } = useTextScale();
  const iconSize = homeFractions.headingIcon * height;
  // A tap on a title does nothing: it is no control for the keyboard or a screen reader.
  return (
    <View role="row">
      <Pressable
        testID={testID}
        role="columnheader"
        focusable={false}
        android_ripple={headingRipple}
        onPress={noop}
        style={({ pressed }) => [
          styles.heading,
          { height: headingHeightFor(height, fontScale) },
          pressedLook(pressed, headingRipple.color),
        ]}
      >
        <AppIcon
          name={icon}
          size={iconSize}
          color={appColors.textOnDark}
          style={styles.headingIcon}
        />
        <Text style={[styles.headingText, { fontSize: 16 * ownMultiplier }]}>{title}</Text>
      </Pressable>
    </View>
  );
});

const DonatedPlaceholder = memo(function DonatedPlaceholder({
  units,
}: {
  units: ServerListsUnits;
}) {
  const loading = useUnit(units.donated, (d) => d.isLoading);
  const ping = useUnit(units.connection, (c) => c.pingResult);
  const { fontScale, ownMultiplier } = useTextScale();
  return (
    <GridRow>
      <View
        testID="donated-placeholder"
        style={[
          styles.placeholder,
          { height: rowItemHeight(fontScale) - 2 * styles.placeholder.marginVertical },
        ]}
      >
        {loading ? (
          <IndeterminateBar />
        ) : (
          <>
            <AppIcon name="warning" size={22} color={appColors.error} />
            <Text
              testID="donated-error"
              lang="fa"
              style={[styles.donatedError, { fontSize: 15 * ownMultiplier }]}
            >
              {texts.donatedError}
            </Text>
          </>
        )}
        <Text
          testID="donated-placeholder-ping"
          lang="fa"
          style={[
            styles.placeholderPing,
            { fontSize: 12 * ownMultiplier },
            ping !== '' && lookStyles[resultLook(ping)],
          ]}
        >
          {ping}
        </Text>
      </View>
    </GridRow>
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
  // The list area reaches down to the floating button, so its last row must scroll above it.
  listContent: { paddingBottom: floatingButtonClearance },
  heading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  headingIcon: {
    marginRight: 8,
    textShadowColor: appColors.textOnDark,
    textShadowOffset: { width: 0, height: 0 },
    textShadowRadius: 12,
  },
  headingText: { color: appColors.textOnDark, fontFamily: 'Vazir', fontSize: 16 },
  placeholder: { ...rowCardStyle, justifyContent: 'center', gap: 8 },
  donatedError: {
    color: appColors.error,
    fontFamily: 'Vazir',
    fontSize: 15,
    writingDirection: 'rtl',
  },
  placeholderPing: { color: appColors.ping, fontSize: 12, fontWeight: '600' },
  cell: { flex: 1 },
  customEmpty: {
    height: customEmptyHeight,
    lineHeight: customEmptyHeight,
    color: appColors.textOnDark,
    textAlign: 'center',
    fontSize: 15,
  },
});
