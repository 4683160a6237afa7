import type {
  DefaultNavigatorOptions,
  NavigationProp,
  ParamListBase,
  StackNavigationState,
  StackRouterOptions,
  StaticConfig,
  TypedNavigator,
} from '@react-navigation/native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  useTheme,
} from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';

/** What a page may set: only its title, which nothing shows (the frame's title bar is empty). */
export type PageOptions = { title?: string };

type PageStackProps = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  PageOptions,
  Record<string, never>,
  NavigationProp<ParamListBase>
> &
  StackRouterOptions;

/**
 * The app's one navigator: react-navigation's stack router and container, drawing the top page
 * full size on the theme's background. Pages come and go only by replace-all, so there is never
 * a page under the top one to draw, and no transition between pages; the native stack's header,
 * screens library and their animation code would be carried for nothing.
 */
function PageStack(props: PageStackProps) {
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, props);
  const { colors } = useTheme();
  const top = state.routes[state.index]!;
  return render(
    <View style={[styles.page, { backgroundColor: colors.background }]}>
      {descriptors[top.key]!.render()}
    </View>,
  );
}

type PageStackTypeBag<ParamList extends ParamListBase> = {
  ParamList: ParamList;
  NavigatorID: string | undefined;
  State: StackNavigationState<ParamList>;
  ScreenOptions: PageOptions;
  EventMap: Record<string, never>;
  NavigationList: { [RouteName in keyof ParamList]: NavigationProp<ParamList, RouteName> };
  Navigator: typeof PageStack;
};

export function createPageStack<const ParamList extends ParamListBase>(): TypedNavigator<
  PageStackTypeBag<ParamList>,
  StaticConfig<PageStackTypeBag<ParamList>>
> {
  return createNavigatorFactory(PageStack)() as TypedNavigator<
    PageStackTypeBag<ParamList>,
    StaticConfig<PageStackTypeBag<ParamList>>
  >;
}

const styles = StyleSheet.create({ page: { flex: 1 } });
