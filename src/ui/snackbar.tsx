import type { ComponentProps } from 'react';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Easing, PanResponder, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppIcon } from '@/ui/app_icon';

import { ListenerSet } from '@/lib/listener_set';
import { nativeAnimationDriver } from '@/platform/animation_driver/animation_driver';
import { Motion } from '@/platform/motion/motion';
import { texts } from '@/texts';
import { noticeQueue, noticeTiming } from './notice_queue';
import type { ShownNotice } from './notice_queue';

type NoticeIcon = ComponentProps<typeof AppIcon>['name'];

const slideEasing = Easing.out(Easing.circle);
const pulseHalfMs = 1000;
const swipeDismissDistance = 20;

/** Queues the parse-error notice; it shows once every earlier notice has gone. */
export function showSncackBar(background: string, icon: NoticeIcon): void {
  noticeQueue.show({ background, icon });
}

/** Queues the notice of a save that did not reach the file, in the parse notice's style. */
export function showSaveFailedNotice(background: string, icon: NoticeIcon): void {
  noticeQueue.show({
    background,
    icon,
    title: texts.saveFailedTitle,
    message: texts.saveFailedMessage,
  });
}

/**
 * Queues a notice with its own title and message, in the parse notice's style; one of background
 * work waits behind every notice of the user's own.
 */
export function showNotice(
  background: string,
  icon: NoticeIcon,
  title: string,
  message: string,
  source: 'user' | 'background' = 'user',
): void {
  noticeQueue.show({ background, icon, title, message, source });
}

/** Queues the notice that the old file was unreadable, saying where its copy is kept. */
export function showKeptAsideNotice(background: string, icon: NoticeIcon, where: string): void {
  noticeQueue.show({
    background,
    icon,
    title: texts.keptAsideTitle,
    message: texts.keptAsideMessage(where),
  });
}

// How many hosts above the root one are mounted (a sheet's own): the newest draws the notice.
let raisedHosts = 0;
const raisedListeners = new ListenerSet();

/**
 * Mounted once at the root: draws the queue's current notice over the whole app. A sheet that
 * dims the screen mounts one of its own inside, `raised`, and the root one then draws nothing.
 */
export function NoticeHost({ raised = false }: { raised?: boolean }) {
  const notice = useSyncExternalStore(noticeQueue.subscribe, () => noticeQueue.current);
  const hidden = useSyncExternalStore(raisedListeners.subscribe, () => !raised && raisedHosts > 0);
  useEffect(() => {
    if (!raised) return;
    raisedHosts++;
    raisedListeners.notify();
    return () => {
      raisedHosts--;
      raisedListeners.notify();
    };
  }, [raised]);
  if (notice === null || hidden) return null;
  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      <NoticeCard key={notice.id} notice={notice} />
    </View>
  );
}

function NoticeCard({ notice }: { notice: ShownNotice }) {
  const insets = useSafeAreaInsets();
  const [height, setHeight] = useState(120);
  const [slide] = useState(() => new Motion.Value(0));
  const leaving = notice.phase === 'leaving';

  useEffect(() => {
    const animation = Motion.timing(slide, {
      toValue: leaving ? 0 : 1,
      duration: leaving ? noticeTiming.leaveMs : noticeTiming.enterMs,
      easing: slideEasing,
      useNativeDriver: nativeAnimationDriver,
    });
    animation.start();
    return () => animation.stop();
  }, [leaving, slide]);

  const swipe = useMemo(
    () =>
      PanResponder.create({
        // The card takes no taps, so it owns every gesture that starts on it and keeps it: in a
        // desktop browser a mouse drag reports its moves only to the responder that took the
        // press, and the scrolling body underneath would otherwise take the gesture over.
        onStartShouldSetPanResponder: () => true,
        onMoveShouldSetPanResponder: (_, move) =>
          move.dy < -5 && Math.abs(move.dy) > Math.abs(move.dx),
        onPanResponderTerminationRequest: () => false,
        onPanResponderRelease: (_, move) => {
          if (move.dy < -swipeDismissDistance) noticeQueue.dismiss();
        },
      }),
    [],
  );

  const top = insets.top + 8;
  const translateY = useMemo(
    () => slide.interpolate({ inputRange: [0, 1], outputRange: [-(height + top + 8), 0] }),
    [slide, height, top],
  );
  return (
    <Motion.View
      testID="notice"
      role="alert"
      accessibilityLiveRegion="assertive"
      lang="fa"
      {...swipe.panHandlers}
      onLayout={(event) => setHeight(event.nativeEvent.layout.height)}
      style={[
        styles.card,
        {
          backgroundColor: notice.background,
          top,
          left: insets.left + 12,
          right: insets.right + 12,
          transform: [{ translateY }],
        },
      ]}
    >
      <PulsingIcon name={notice.icon as NoticeIcon} />
      <View style={styles.texts}>
        <Text testID="notice-title" style={[styles.text, styles.title]}>
          {notice.title ?? texts.parseErrorTitle}
        </Text>
        <Text testID="notice-message" style={styles.text}>
          {notice.message ?? texts.parseErrorMessage}
        </Text>
      </View>
    </Motion.View>
  );
}

function PulsingIcon({ name }: { name: NoticeIcon }) {
  const [opacity] = useState(() => new Motion.Value(1));
  useEffect(() => {
    const pulse = (toValue: number) =>
      Motion.timing(opacity, {
        toValue,
        duration: pulseHalfMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: nativeAnimationDriver,
      });
    const loop = Motion.loop(Motion.sequence([pulse(0.4), pulse(1)]));
    loop.start();
    return () => loop.stop();
  }, [opacity]);
  return (
    <Motion.View style={[styles.icon, { opacity }]}>
      <AppIcon name={name} size={32} color="white" />
    </Motion.View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingVertical: 14,
    paddingHorizontal: 16,
    boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.35)',
  },
  icon: { marginRight: 12 },
  texts: { flex: 1 },
  text: {
    color: 'white',
    fontFamily: 'vazir',
    fontSize: 14,
    writingDirection: 'rtl',
    textAlign: 'right',
  },
  title: { fontSize: 16, marginBottom: 4 },
});
