/*
 * Answers true, so callers may hand animations to the native driver.
 */
import type { AnimationDriverApi } from './animation_driver_types';

export const nativeAnimationDriver = true;
nativeAnimationDriver satisfies AnimationDriverApi['nativeAnimationDriver'];
