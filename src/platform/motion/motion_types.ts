import type { ComponentType } from 'react';

/** What a running animation hands its callback: false when it was stopped before its end. */
export interface MotionResult {
  finished: boolean;
}

export interface MotionAnimation {
  start(callback?: (result: MotionResult) => void): void;
  stop(): void;
  reset(): void;
}

export interface MotionTimingConfig {
  toValue: number;
  duration: number;
  easing: (t: number) => number;
  /** Android runs it on the native driver; the browser has none. */
  useNativeDriver: boolean;
}

export interface MotionInterpolationConfig {
  inputRange: number[];
  outputRange: number[] | string[];
}

/**
 * What motion.ts and each platform sibling export: the part of React Native's Animated that the
 * app's animations use, with its timing, loop and sequence rules.
 */
export interface MotionApi {
  Motion: {
    Value: new (value: number) => { interpolate(config: MotionInterpolationConfig): unknown };
    timing(value: never, config: MotionTimingConfig): MotionAnimation;
    loop(animation: MotionAnimation): MotionAnimation;
    sequence(animations: MotionAnimation[]): MotionAnimation;
    View: ComponentType<never>;
  };
}
