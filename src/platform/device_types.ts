export interface DeviceInfo {
  /** The operating-system build display id (Android: Build.DISPLAY). */
  buildDisplayId: string;
  /** The hardware name (Android: Build.HARDWARE). */
  hardware: string;
}
