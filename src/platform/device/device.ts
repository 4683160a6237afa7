/*
 * Answers 'unknown' for both fields without asking the platform, so callers still get a complete
 * DeviceInfo.
 */
import type { DeviceInfo, DeviceInfoApi } from './device_types';

export type { DeviceInfo } from './device_types';

export async function getDeviceInfo(): Promise<DeviceInfo> {
  return { buildDisplayId: 'unknown', hardware: 'unknown' };
}
getDeviceInfo satisfies DeviceInfoApi['getDeviceInfo'];
