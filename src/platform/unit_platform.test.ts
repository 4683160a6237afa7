// The unit project runs the app as the Android build does: React Native's Android platform code
// and the .native.ts layers.
import { Platform } from 'react-native';

test('Platform.OS is android, and the app imports the Android layers', () => {
  expect(Platform.OS).toBe('android');
  expect(Platform.select({ android: 'android', ios: 'ios', default: 'other' })).toBe('android');
  expect(require.resolve('@/platform/engine/engine_transport')).toMatch(
    /engine_transport\.native\.ts$/,
  );
  expect(require.resolve('@/platform/files/files')).toMatch(/files\.native\.ts$/);
});
