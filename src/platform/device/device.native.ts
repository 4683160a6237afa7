import { NativeModules } from 'react-native';

import type { DeviceInfo, DeviceInfoApi } from './device_types';

export type { DeviceInfo } from './device_types';

/** The two calls of react-native-device-info's native module that the app makes. */
interface DeviceInfoModule {
  getDisplay(): Promise<string>;
  getHardware(): Promise<string>;
}

/**
 * Android's Build.DISPLAY and Build.HARDWARE, from the library's native module itself: its
 * JavaScript side (some 40 KB of getters for every platform) would only pass the two calls on.
 */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  // Read on first use, not at import: where the native half is missing, this call fails, not
  // every importer.
  const deviceInfo = NativeModules.RNDeviceInfo as DeviceInfoModule | undefined;
  if (!deviceInfo) throw new Error('react-native-device-info: no native module RNDeviceInfo');
  const [buildDisplayId, hardware] = await Promise.all([
    deviceInfo.getDisplay(),
    deviceInfo.getHardware(),
  ]);
  return { buildDisplayId, hardware };
}
getDeviceInfo satisfies DeviceInfoApi['getDeviceInfo'];
