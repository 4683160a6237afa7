// Shared Jest setup for the app's unit suite.

// The drawer runs on reanimated and gesture-handler; their documented Jest stand-ins.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => jest.requireActual('react-native-reanimated/mock'));
jest.requireActual('react-native-gesture-handler/jestSetup');
