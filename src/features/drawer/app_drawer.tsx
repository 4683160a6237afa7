import type { ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Drawer } from 'react-native-drawer-layout';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppIcon } from '@/ui/app_icon';

import { runDetached } from '@/platform/errors/unhandled_errors';
import { holdFocus, onDismissKey, takeFocus } from '@/platform/focus/focus';
import { pressedLook } from '@/platform/press_feedback/press_feedback';
import type { FrameKey } from '@/features/home/frame_key';
import type { DrawerItem } from '@/ui/drawer_item';
import { appColors } from '@/ui/theme';
import { texts } from '@/texts';
import { useDrawerGestures } from './drawer_gestures';

const contactHandle = '@lanternix_app';
// Just over the drawer's own 300 ms slide, for when the end of the transition is never reported.
const closingFallbackMs = 400;

/**
 * The side drawer around the screen. It registers itself with the frame key so the header's
 * menu control can open it; its panel content exists only while it is open or animating.
 */
export function AppDrawer({
  frameKey,
  items,
  children,
}: {
  frameKey: FrameKey;
  /** The action lines below the version and contact lines, in order. */
  items: readonly DrawerItem[];
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // A swipe shows the panel before `onOpen`, and it stays in view while it slides away.
  const [dragging, setDragging] = useState(false);
  const [closing, setClosing] = useState(false);

  // Escape and the back action close the drawer from the moment it is asked to open, before its
  // panel has drawn.
  const stopListening = useRef<(() => void) | null>(null);
  const closeDrawer = useCallback(() => {
    stopListening.current?.();
    stopListening.current = null;
    setOpen(false);
    setClosing(true);
  }, []);
  const openDrawer = useCallback(() => {
    stopListening.current ??= onDismissKey(closeDrawer);
    setClosing(false);
    setOpen(true);
  }, [closeDrawer]);
  useEffect(() => () => stopListening.current?.(), []);
  const endDrag = useCallback(() => {
    setDragging(false);
    setClosing(true);
  }, []);

  useEffect(() => attachToFrameKey(frameKey, openDrawer), [frameKey, openDrawer]);
  useDrawerGestures(open, openDrawer, closeDrawer);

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
      renderDrawerContent={() =>
        open || closing || dragging ? (
          <DrawerContent items={items} open={open} close={closeDrawer} />
        ) : null
      }
    >
      {children}
    </Drawer>
  );
}

/** Makes the key reach this drawer until the returned detach runs. */
function attachToFrameKey(frameKey: FrameKey, openDrawer: () => void): () => void {
  const handle = { openDrawer };
  frameKey.current = handle;
  return () => {
    if (frameKey.current === handle) frameKey.current = null;
  };
}

function DrawerContent({
  items,
  open,
  close,
}: {
  items: readonly DrawerItem[];
  open: boolean;
  close: () => void;
}) {
  const insets = useSafeAreaInsets();
  const panel = useRef<View>(null);
  // While open, the panel holds the focus; closing gives it back to where it was.
  useEffect(() => {
    if (!open) return;
    // Held first, so that the focus it gives back is the one from before the drawer.
    const release = holdFocus(panel.current);
    takeFocus(panel.current);
    return release;
  }, [open]);
  const run = (action: () => Promise<void>) => () => {
    close();
    runDetached(action);
  };
  return (
    <View
      ref={panel}
      role="dialog"
      aria-modal
      accessibilityLabel={texts.drawerName}
      lang="fa"
      style={styles.content}
    >
      <ScrollView
        testID="drawer"
        style={styles.content}
        contentContainerStyle={{ paddingTop: insets.top, paddingBottom: insets.bottom }}
      >
        <View style={styles.header}>
          <Text testID="drawer-title" lang="en" style={styles.title}>
            {texts.drawerTitle}
          </Text>
        </View>
        <View style={styles.divider} />
        <View testID="drawer-version" style={styles.line}>
          <AppIcon name="info" size={24} color={appColors.tint} />
          <Text lang="en" style={styles.lineText}>
            {texts.appVersion}
          </Text>
        </View>
        <View testID="drawer-contact" style={styles.line}>
          <AppIcon name="phone" size={24} color={appColors.tint} />
          <Text lang="en" style={[styles.lineText, styles.grow]}>
            {texts.contact(contactHandle)}
          </Text>
          <AppIcon name="arrow-forward-ios" size={18} color={appColors.tint} />
        </View>
        {items.map((item) => (
          <DrawerAction
            key={item.testID}
            testID={item.testID}
            icon={item.icon}
            text={item.text}
            onPress={run(() => item.run())}
          />
        ))}
      </ScrollView>
    </View>
  );
}

const actionRipple = { color: appColors.rowRipple };

function DrawerAction({
  testID,
  icon,
  text,
  onPress,
}: {
  testID: string;
  icon: DrawerItem['icon'];
  text: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      android_ripple={actionRipple}
      onPress={onPress}
      style={({ pressed }) => [styles.line, pressedLook(pressed, actionRipple.color)]}
    >
      <AppIcon name={icon} size={24} color={appColors.tint} />
      <Text style={[styles.lineText, styles.persian]}>{text}</Text>
    </Pressable>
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
  persian: { fontFamily: 'Vazir', writingDirection: 'rtl' },
});
