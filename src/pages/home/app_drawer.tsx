/*
 * Wraps the screen in a left-hand sliding panel and keeps React state in step with the drawer
 * library. Opening starts from a swipe or from the handle placed on the frame key; closing can
 * also start from the hardware back button. `open` is the position asked for, while `dragging` and
 * `closing` cover the moments when the panel is in view although `open` is false. The panel
 * content is mounted as long as one of the three is true.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useState } from 'react';
import { BackHandler, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useDrawerGestures } from '../../platform/drawer_gestures';
import type { FrameKey } from './frame_key';
import { appColors } from '@/theme';
import { texts } from '@/texts';

const contactHandle = '@lanternix_app';
// Just over the drawer's own 300 ms slide, for when the end of the transition is never reported.
const closingFallbackMs = 400;

/**
 * The side drawer around the screen. It registers itself with the frame key so the header's
 * menu control can open it; its panel content exists only while it is open or animating.
 */
export function AppDrawer({ frameKey, children }: { frameKey: FrameKey; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  // A swipe shows the panel before `onOpen`, and it stays in view while it slides away.
  const [dragging, setDragging] = useState(false);
  // Stays true from the start of a close until the slide is over, so the panel does not turn blank
  // while still in view.
  const [closing, setClosing] = useState(false);

  // Clearing `closing` also cancels its pending timer through the effect cleanup, so a quick
  // reopen is not touched by the earlier close.
  const openDrawer = useCallback(() => {
    setClosing(false);
    setOpen(true);
  }, []);
  const closeDrawer = useCallback(() => {
    setOpen(false);
    setClosing(true);
  }, []);
  // A short pull can spring back without `open` ever changing, so the drag itself has to start the
  // closing phase. If the drag ends with the drawer open, `open` keeps the content mounted
  // whatever this flag says.
  const endDrag = useCallback(() => {
    setDragging(false);
    setClosing(true);
  }, []);

  useEffect(() => attachToFrameKey(frameKey, openDrawer), [frameKey, openDrawer]);
  useDrawerGestures(open, openDrawer, closeDrawer);

  useEffect(() => {
    // Listening only while open leaves the back button to the navigator the rest of the time.
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeDrawer();
      // True marks the press as handled, so it closes the drawer without also leaving the page.
      return true;
    });
    return () => subscription.remove();
  }, [open, closeDrawer]);

  useEffect(() => {
    if (!closing) return;
    const timer = setTimeout(() => setClosing(false), closingFallbackMs);
    return () => clearTimeout(timer);
  }, [closing]);

  return (
    <Drawer
      open={open}
      onOpen={openDrawer}
      onClose={closeDrawer}
      onGestureStart={() => setDragging(true)}
      onGestureEnd={endDrag}
      onGestureCancel={endDrag}
      onTransitionEnd={(closed) => {
        if (closed) setClosing(false);
      }}
      direction="ltr"
      drawerPosition="left"
      drawerType="front"
      drawerStyle={styles.panel}
      renderDrawerContent={() => (open || closing || dragging ? <DrawerContent /> : null)}
    >
      {children}
    </Drawer>
  );
}

/** Makes the key reach this drawer until the returned detach runs. */
function attachToFrameKey(frameKey: FrameKey, openDrawer: () => void): () => void {
  // A fresh object per attach gives the detach something to compare: if another drawer has taken
  // the key since, its handle stays in place.
  const handle = { openDrawer };
  frameKey.current = handle;
  return () => {
    if (frameKey.current === handle) frameKey.current = null;
  };
}

function DrawerContent() {
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID="drawer"
      style={styles.content}
      contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom }}
    >
      <View style={styles.header}>
        <Text testID="drawer-title" style={styles.title}>
          {texts.drawerTitle}
        </Text>
      </View>
      <View style={styles.divider} />
      <View testID="drawer-version" style={styles.line}>
        <MaterialIcons name="info" size={24} color={appColors.tint} />
        <Text style={styles.lineText}>{texts.appVersion}</Text>
      </View>
      <View testID="drawer-contact" style={styles.line}>
        <MaterialIcons name="phone" size={24} color={appColors.tint} />
        <Text style={[styles.lineText, styles.grow]}>{texts.contact(contactHandle)}</Text>
        <MaterialIcons name="arrow-forward-ios" size={18} color={appColors.tint} />
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  panel: { backgroundColor: appColors.surface, width: 304 },
  content: { flex: 1, direction: 'ltr' },
  header: { height: 160, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  title: { fontSize: 24, fontWeight: '600', color: appColors.tint },
  divider: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: appColors.divider,
    marginBottom: 8,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    minHeight: 56,
    gap: 24,
  },
  lineText: { fontSize: 16, color: appColors.text },
  grow: { flex: 1 },
});
