/*
 * Lays out the home page from one state object. The drawer wraps the page; inside it a scroll view
 * holds the connection controls above the server lists, while the floating button, the sheets and
 * the scanner are its later siblings, so they stay put when the body scrolls. The menu press
 * reaches the drawer through the state's frame key, and does nothing while that key's `current` is
 * null. The drawer's lines are rebuilt only when the state object itself is replaced, not when
 * something inside it changes.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppIcon } from '@/ui/app_icon';

import { AppDrawer } from '@/features/drawer/app_drawer';
import { ConnectButton } from '@/features/connection/connect_button';
import { ElapsedTime } from '@/features/connection/elapsed_time';
import { FloatingActions } from '@/features/floating_actions/floating_actions';
import { appColors } from '@/ui/theme';

import { pressedLook } from '@/platform/press_feedback/press_feedback';
import { ServerLists } from '@/features/server_lists/server_lists';
import { ShareSheet } from '@/features/share/share_sheet';
import { StatusBadge } from '@/features/connection/status_badge';
import { serverTestsDrawerItems } from '@/features/server_tests/server_tests_drawer_items';
import { QrScanner } from '@/features/qr_import/qr_scanner';
import { qrImportDrawerItems } from '@/features/qr_import/qr_import_drawer_items';
import { SubscriptionsSheet } from '@/features/subscriptions/subscriptions_sheet';
import { subscriptionsDrawerItems } from '@/features/subscriptions/subscriptions_drawer_items';
import { SettingsSheet } from '@/features/settings/settings_sheet';
import { settingsDrawerItems } from '@/features/settings/settings_drawer_items';
import { showFocusRing } from '@/platform/focus/focus';
import { texts } from '@/texts';
import { homeFractions } from './home_theme';
import type { HomeScreenState } from './home_screen_state';

/**
 * Equal to the menu button's height, so the button fills the header. It is taken out of the top
 * area, not added to it: in an 800 high window a 0.4 share gives 320, of which the connection
 * block gets the remaining 272.
 */
const headerHeight = 48;
/**
 * The radius is half the button's 48, so the ripple just reaches its round edge. The pressed look
 * takes its color from here too, which keeps both kinds of feedback alike.
 */
const menuRipple = { color: appColors.buttonRippleOnDark, borderless: true, radius: 24 };

/**
 * The home screen's frame: the drawer, the floating button and the scrolling body. Sizes are
 * fractions of the window height, read on every render so rotation re-lays the screen.
 */
export function HomeFrame({ state }: { state: HomeScreenState }) {
  // The whole window's height, with no insets taken off. With shares of 0.4 and 0.565, a window of
  // 800 and insets of 24 and 16, the two areas take 320 + 452 = 772 and the bottom padding makes
  // it 788, while the scroll view has 776 below the status strip: the body scrolls by 12.
  const { height } = useWindowDimensions();
  // Needs a SafeAreaProvider above this component; the hook throws without one. The top inset
  // becomes a strip outside the scroll view, so content never passes under the status bar. The
  // other three pad the scrolled content, so its end can be brought clear of the bottom inset.
  const insets = useSafeAreaInsets();
  // Runs once after mount. The arrow hands the call's result to React as the effect's cleanup, so
  // that result has to be a function or undefined.
  useEffect(() => showFocusRing(appColors.focusRing), []);
  // A feature's drawer lines go here, after the ones before them.
  const drawerItems = useMemo(
    () => [
      ...serverTestsDrawerItems(state.serverTests),
      ...settingsDrawerItems(),
      ...subscriptionsDrawerItems(state.subscriptionList),
      ...qrImportDrawerItems(state.qrImport),
    ],
    [state],
  );
  // The order of the siblings matters: those after the scroll view are drawn over it.
  return (
    <View testID="home" style={styles.root}>
      <AppDrawer frameKey={state.frameKey} items={drawerItems}>
        <View style={styles.frame}>
          <StatusBar style="light" />
          <View style={[styles.statusStrip, { height: insets.top }]} />
          <ScrollView
            style={styles.body}
            contentContainerStyle={{
              paddingLeft: insets.left,
              paddingRight: insets.right,
              paddingBottom: insets.bottom,
            }}
          >
            <View testID="top-area" style={{ height: homeFractions.topArea * height }}>
              <View style={styles.header}>
                <Pressable
                  testID="menu-button"
                  accessibilityRole="button"
                  accessibilityLabel={texts.menuButtonName}
                  lang="fa"
                  android_ripple={menuRipple}
                  onPress={() => state.frameKey.current?.openDrawer()}
                  style={({ pressed }) => [
                    styles.menuButton,
                    pressedLook(pressed, menuRipple.color),
                  ]}
                >
                  <AppIcon
                    name="segment"
                    size={24}
                    color={appColors.textOnDark}
                    style={styles.mirrored}
                  />
                </Pressable>
              </View>
              <View style={styles.connection}>
                <ConnectButton connection={state.connection} height={height} />
                <View style={styles.badgeGap} />
                <StatusBadge connection={state.connection} height={height} />
                <ElapsedTime connection={state.connection} height={height} />
              </View>
            </View>
            <View
              testID="list-area"
              style={[styles.listArea, { height: homeFractions.listArea * height }]}
            >
              <ServerLists units={state} height={height} />
            </View>
          </ScrollView>
          <FloatingActions connection={state.connection} clipboardImport={state.clipboardImport} />
          <ShareSheet />
          <SettingsSheet settings={state.settings} />
          <SubscriptionsSheet subscriptions={state.subscriptionList} />
          <QrScanner qrImport={state.qrImport} />
        </View>
      </AppDrawer>
    </View>
  );
}

/**
 * The status strip has no height of its own and gets it inline from the top inset, as the two
 * areas get theirs from the window height.
 */
const styles = StyleSheet.create({
  // Laid out left to right whatever the device language; Persian texts set their own direction.
  root: { flex: 1, direction: 'ltr', backgroundColor: appColors.background },
  frame: { flex: 1, backgroundColor: appColors.background },
  statusStrip: { backgroundColor: appColors.background },
  body: { flex: 1 },
  header: {
    height: headerHeight,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 4,
  },
  // Round like the borderless ripple, so the browser's pressed look has the same shape.
  menuButton: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mirrored: { transform: [{ scaleX: -1 }] },
  connection: {
    flex: 1,
    backgroundColor: appColors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeGap: { height: 8 },
  listArea: { backgroundColor: appColors.listBackground },
});
