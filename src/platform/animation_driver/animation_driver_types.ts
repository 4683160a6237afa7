/** What animation_driver.ts and each platform sibling export. */
export interface AnimationDriverApi {
  /** Whether animations may run on the native driver rather than on the JS side. */
  nativeAnimationDriver: boolean;
}
