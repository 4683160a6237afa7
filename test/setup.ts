// Shared Jest setup for the app's unit suite.

// The real icons load their font asynchronously and re-render when it lands, outside act().
jest.mock('@expo/vector-icons/MaterialIcons', () => {
  const { createElement } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const Icon = (props: Record<string, unknown>) => createElement(Text, props);
  return { __esModule: true, default: Icon };
});

// The drawer runs on reanimated and gesture-handler; their documented Jest stand-ins.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.requireActual('react-native-gesture-handler/jestSetup');
