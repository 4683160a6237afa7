import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadAppFonts } from '@/platform/fonts';
import { HomeScreen } from '@/pages/home/home_screen';
import { appColors } from '@/theme';
import type { RootRoutes } from '@/navigation';
import { navigator, replaceAll } from '@/navigation';
import { runDetached } from '@/platform/unhandled_errors';
import { NoticeHost } from '@/snackbar';

const splashDurationMs = 3000;

const Stack = createNativeStackNavigator<RootRoutes>();

let splashTimerStarted = false;

/** One one-shot timer per process, never cancelled: the splash gives way after 3 s whatever happens. */
function startSplashTimer(): void {
  if (splashTimerStarted) return;
  splashTimerStarted = true;
  setTimeout(() => replaceAll('Home'), splashDurationMs);
}

function SplashPage() {
  return (
    <View style={styles.page} testID="splash">
      <Image
        testID="splash-image"
        source={require('../../../assets/images/background.png')}
        style={styles.picture}
        resizeMode="cover"
      />
    </View>
  );
}

/** The root app: it owns the app-wide navigator, whose first page is the splash. */
export function SplashScreen() {
  useEffect(() => {
    startSplashTimer();
    // Never awaited: texts use the fallback font until it lands, and the splash keeps its 3 s.
    runDetached(loadAppFonts);
  }, []);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        {/* The light theme in dark mode too, so the app looks the same either way. */}
        <NavigationContainer
          ref={navigator}
          theme={DefaultTheme}
          documentTitle={{ enabled: false }}
        >
          <Stack.Navigator
            initialRouteName="Splash"
            screenOptions={{ headerShown: false, title: '' }}
          >
            <Stack.Screen name="Splash" component={SplashPage} />
            <Stack.Screen name="Home" component={HomeScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <NoticeHost />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, direction: 'ltr' },
  page: { flex: 1, backgroundColor: appColors.background },
  picture: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
});
