import { DefaultTheme, NavigationContainer } from '@react-navigation/native';

import type { RootRoutes } from '@/features/splash/navigation';
import { navigator } from '@/features/splash/navigation';
import { HomeScreen } from '@/features/home/home_screen';
import { createPageStack } from '@/features/splash/page_stack';
import { NoticeHost } from '@/ui/snackbar';

const Stack = createPageStack<RootRoutes>();

/**
 * The app-wide navigator, with the home screen as its only page. It comes with the home page's
 * code, so the navigation libraries do not run before the splash's first frame either; the splash
 * is never in its history, and the back action on the home screen leaves the app. The top notice
 * comes with it: no notice can be raised before the home screen, and its animation code stays out
 * of the splash's chunk.
 */
export function AppNavigator() {
  return (
    <>
      {/* The light theme in dark mode too, so the app looks the same either way. */}
      <NavigationContainer ref={navigator} theme={DefaultTheme} documentTitle={{ enabled: false }}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ title: '' }}>
          <Stack.Screen name="Home" component={HomeScreen} />
        </Stack.Navigator>
      </NavigationContainer>
      <NoticeHost />
    </>
  );
}
