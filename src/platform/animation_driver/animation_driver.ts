/*
 * Answers false, which keeps the animations of its importers on the JS side.
 */
import type { AnimationDriverApi } from './animation_driver_types';

export const nativeAnimationDriver = false;
nativeAnimationDriver satisfies AnimationDriverApi['nativeAnimationDriver'];
