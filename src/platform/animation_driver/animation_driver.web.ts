import type { AnimationDriverApi } from './animation_driver_types';

// The browser has no native animation driver; animations run on the JS side there.
export const nativeAnimationDriver = false;
nativeAnimationDriver satisfies AnimationDriverApi['nativeAnimationDriver'];
