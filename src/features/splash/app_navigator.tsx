import { BaseNavigationContainer, DefaultTheme } from '@react-navigation/native';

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
 *
 * The base container, without the web and linking parts of react-navigation's own: the app has
 * no links to pages and leaves the document's title alone, and with one page the back action has
 * nothing to go back to, so it leaves the app as the system does with no handler.
 */
export function AppNavigator() {
  return (
    <>
      {/* The light theme in dark mode too, so the app looks the same either way. */}
      <BaseNavigationContainer ref={navigator} theme={DefaultTheme}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ title: '' }}>
          <Stack.Screen name="Home" component={HomeScreen} />
        </Stack.Navigator>
      </BaseNavigationContainer>
      <NoticeHost />
    </>
  );
}
