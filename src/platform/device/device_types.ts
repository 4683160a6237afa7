export interface DeviceInfo {
  /** The operating-system build display id (Android: Build.DISPLAY). */
  buildDisplayId: string;
  /** The hardware name (Android: Build.HARDWARE). */
  hardware: string;
}

/** What device.ts and each platform sibling export. */
export interface DeviceInfoApi {
  getDeviceInfo: () => Promise<DeviceInfo>;
}
