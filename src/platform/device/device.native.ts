import type { DeviceInfo, DeviceInfoApi } from './device_types';

export type { DeviceInfo } from './device_types';

type DeviceInfoModule = typeof import('react-native-device-info');

/** Android's Build.DISPLAY and Build.HARDWARE. */
export async function getDeviceInfo(): Promise<DeviceInfo> {
  // Loaded on first use, not at import: the module throws where its native half is missing (Jest
  // without a mock of it), and that should fail this call, not every importer.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const deviceInfo = require('react-native-device-info') as DeviceInfoModule;
  const [buildDisplayId, hardware] = await Promise.all([
    deviceInfo.getDisplay(),
    deviceInfo.getHardware(),
  ]);
  return { buildDisplayId, hardware };
}
getDeviceInfo satisfies DeviceInfoApi['getDeviceInfo'];
