/**
 * Tells importers that animations may run on the native driver.
 */
export const nativeAnimationDriver = true;
