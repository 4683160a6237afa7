import { useEffect, useSyncExternalStore } from 'react';
import { Dimensions, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Metrics } from 'react-native-safe-area-context';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { loadAppFonts } from '@/features/splash/fonts';
import {
  pageCodeIsGone,
  pageRetryDelaysMs,
  reportPageLoadFailure,
  restartApp,
} from '@/features/splash/page_chunks';
import { appColors } from '@/ui/theme';
import { runDetached } from '@/platform/errors/unhandled_errors';
import { texts } from '@/texts';

import type { HomeModule } from './home_page_import';
import { SplashPicture } from './splash_picture';
import { importHomePage } from './home_page_import';
import type { SplashPhase } from './splash_sequence';
import { SplashSequence } from './splash_sequence';

/**
 * One timeline per process, never cancelled: the splash gives way after 3 s, or later if the code
 * of the navigator and the home page (split off, so that none of it runs before the splash's first
 * frame) is late.
 */
const sequence = new SplashSequence<HomeModule>({
  load: importHomePage,
  retryDelaysMs: pageRetryDelaysMs,
  onGiveUp: reportPageLoadFailure,
  isGone: pageCodeIsGone,
  restartApp,
});

function SplashPage({ phase }: { phase: SplashPhase }) {
  return (
    <View style={styles.page} testID="splash">
      {/* Fetched only once the picture is in, so the code never holds back its first frame. */}
      <SplashPicture onSettled={() => sequence.wantCode()} />
      {phase === 'loading' || phase === 'stalled' ? (
        <View style={styles.waiting} lang="fa">
          <Text testID="splash-loading" style={styles.waitingText}>
            {texts.splashLoading}
          </Text>
          {phase === 'stalled' ? (
            <Pressable
              testID="splash-retry"
              accessibilityRole="button"
              style={styles.retry}
              onPress={() => runDetached(() => sequence.retry())}
            >
              <Text style={styles.retryText}>{texts.splashRetry}</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/** The provider would draw nothing until it has measured the insets; this gives it a start. */
function startMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };
}

/**
 * The root app: the splash page, then, once the 3 s are up and its code is in, the app-wide
 * navigator with the home screen as its only page.
 */
export function SplashScreen() {
  const phase = useSyncExternalStore(sequence.subscribe, () => sequence.current);
  useEffect(() => {
    sequence.begin();
    // Never awaited: texts use the fallback font until it lands, and the splash keeps its 3 s.
    runDetached(loadAppFonts);
  }, []);
  const Navigator = phase === 'home' ? sequence.homePage?.AppNavigator : undefined;
  return (
    <View style={styles.root}>
      <SafeAreaProvider initialMetrics={startMetrics()}>
        {Navigator ? <Navigator /> : <SplashPage phase={phase} />}
      </SafeAreaProvider>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: 'ltr' },
  page: { flex: 1, backgroundColor: appColors.background },
  waiting: { position: 'absolute', left: 0, right: 0, bottom: '12%', alignItems: 'center' },
  waitingText: {
    color: appColors.textOnDark,
    fontFamily: 'Vazir',
    fontSize: 16,
    writingDirection: 'rtl',
  },
  retry: {
    marginTop: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: appColors.surface,
  },
  retryText: { color: appColors.tint, fontSize: 16, writingDirection: 'rtl' },
});
