import type { DeviceInfo, DeviceInfoApi } from './device_types';

export type { DeviceInfo } from './device_types';

// No platform suffix: only tsc and plain Node (the bench under tsx) load this file. The app and
// the unit tests never do: Metro takes the .native.ts sibling on Android and .web.ts in the
// browser, and Jest's unit project takes .native.ts.
export async function getDeviceInfo(): Promise<DeviceInfo> {
  return { buildDisplayId: 'unknown', hardware: 'unknown' };
}
getDeviceInfo satisfies DeviceInfoApi['getDeviceInfo'];
