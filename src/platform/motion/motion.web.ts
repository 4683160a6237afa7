import type { ComponentProps } from 'react';
import { createElement, useEffect, useReducer } from 'react';
import { View } from 'react-native';

import type {
  MotionAnimation,
  MotionApi,
  MotionInterpolationConfig,
  MotionResult,
  MotionTimingConfig,
} from './motion_types';

// The browser's animations: React Native Web's Animated brings its whole node graph, the
// animated lists and its interaction manager for the app's three timings, so this is the part of
// it they use, step for step: a timing reads the clock on each animation frame, eases the share
// of its duration gone and sets the value; the views that show a value draw again with it.

type Listener = () => void;

abstract class MotionNode {
  abstract get(): number | string;
  abstract subscribe(listener: Listener): () => void;
}

export class MotionValue extends MotionNode {
  private value: number;
  private readonly startingValue: number;
  private readonly listeners = new Set<Listener>();
  private running: TimingAnimation | null = null;

  constructor(value: number) {
    super();
    this.value = value;
    this.startingValue = value;
  }

  get(): number {
    return this.value;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  interpolate(config: MotionInterpolationConfig): MotionInterpolation {
    return new MotionInterpolation(this, config);
  }

  /** @internal */
  set(value: number): void {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** @internal Starting an animation stops the one running, which ends unfinished. */
  run(animation: TimingAnimation): void {
    const previous = this.running;
    this.running = animation;
    previous?.stop();
  }

  /** @internal */
  ended(animation: TimingAnimation): void {
    if (this.running === animation) this.running = null;
  }

  /** @internal Back to the value it was made with, drawn at the next change. */
  reset(): void {
    this.running?.stop();
    this.value = this.startingValue;
  }
}

const numberPattern = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/g;

class MotionInterpolation extends MotionNode {
  constructor(
    private readonly parent: MotionValue,
    private readonly config: MotionInterpolationConfig,
  ) {
    super();
  }

  get(): number | string {
    const { inputRange, outputRange } = this.config;
    const input = this.parent.get();
    // The segment the input falls in; outside the range the edge segment goes on (extend).
    let i = 1;
    while (i < inputRange.length - 1 && input > inputRange[i]!) i++;
    const [x0, x1] = [inputRange[i - 1]!, inputRange[i]!];
    const share = x1 === x0 ? 0 : (input - x0) / (x1 - x0);
    const at = (from: number, to: number) => from + share * (to - from);
    const [from, to] = [outputRange[i - 1]!, outputRange[i]!];
    if (typeof from === 'number' && typeof to === 'number') return at(from, to);
    // Strings such as '0rad' and '4rad': each number in the pattern moves, the rest stays.
    const ends = String(to).match(numberPattern) ?? [];
    let k = 0;
    return String(from).replace(numberPattern, (n) => String(at(Number(n), Number(ends[k++]))));
  }

  subscribe(listener: Listener): () => void {
    return this.parent.subscribe(listener);
  }
}

class TimingAnimation implements MotionAnimation {
  private frame: number | null = null;
  private callback: ((result: MotionResult) => void) | undefined;
  private active = false;

  constructor(
    private readonly value: MotionValue,
    private readonly config: MotionTimingConfig,
  ) {}

  start(callback?: (result: MotionResult) => void): void {
    this.value.run(this);
    this.callback = callback;
    this.active = true;
    const from = this.value.get();
    const { toValue, duration, easing } = this.config;
    if (duration === 0) {
      this.value.set(toValue);
      this.end(true);
      return;
    }
    const startTime = Date.now();
    const step = () => {
      const now = Date.now();
      if (now >= startTime + duration) {
        this.value.set(from + easing(1) * (toValue - from));
        this.end(true);
        return;
      }
      this.value.set(from + easing((now - startTime) / duration) * (toValue - from));
      if (this.active) this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.end(false);
  }

  reset(): void {
    this.value.reset();
  }

  private end(finished: boolean): void {
    if (!this.active) return;
    this.active = false;
    this.frame = null;
    this.value.ended(this);
    const callback = this.callback;
    this.callback = undefined;
    callback?.({ finished });
  }
}

function timing(value: MotionValue, config: MotionTimingConfig): MotionAnimation {
  return new TimingAnimation(value, config);
}

/** Runs the animations one after another; a stop ends the one running and the whole. */
function sequence(animations: MotionAnimation[]): MotionAnimation {
  let current = 0;
  return {
    start(callback) {
      const onComplete = (result: MotionResult) => {
        if (!result.finished) {
          callback?.(result);
          return;
        }
        current++;
        if (current === animations.length) {
          current = 0;
          callback?.(result);
          return;
        }
        animations[current]!.start(onComplete);
      };
      if (animations.length === 0) callback?.({ finished: true });
      else animations[current]!.start(onComplete);
    },
    stop() {
      if (current < animations.length) animations[current]!.stop();
    },
    reset() {
      animations.forEach((animation, i) => {
        if (i <= current) animation.reset();
      });
      current = 0;
    },
  };
}

/** Runs the animation again and again, reset before each run, until stopped. */
function loop(animation: MotionAnimation): MotionAnimation {
  let stopped = false;
  return {
    start(callback) {
      const restart = (result: MotionResult = { finished: true }) => {
        if (stopped || !result.finished) {
          callback?.(result);
          return;
        }
        animation.reset();
        animation.start(restart);
      };
      restart();
    },
    stop() {
      stopped = true;
      animation.stop();
    },
    reset() {
      stopped = false;
      animation.reset();
    },
  };
}

type MotionStyleValue = number | string | MotionNode;
type ViewStyleInput = ComponentProps<typeof View>['style'];
type MotionViewProps = Omit<ComponentProps<typeof View>, 'style'> & {
  style?: ViewStyleInput | Record<string, unknown> | readonly unknown[];
};

/** Every motion value in a style, at any depth (arrays, transform entries). */
function nodesIn(style: unknown, found: MotionNode[]): MotionNode[] {
  if (style instanceof MotionNode) found.push(style);
  else if (Array.isArray(style)) for (const part of style) nodesIn(part, found);
  else if (style !== null && typeof style === 'object') {
    for (const part of Object.values(style)) nodesIn(part, found);
  }
  return found;
}

/** The style with each motion value replaced by what it holds now. */
function resolved(style: unknown): unknown {
  if (style instanceof MotionNode) return style.get() satisfies MotionStyleValue;
  if (Array.isArray(style)) return style.map(resolved);
  if (style !== null && typeof style === 'object') {
    const nodes = nodesIn(style, []);
    if (nodes.length === 0) return style;
    return Object.fromEntries(Object.entries(style).map(([key, part]) => [key, resolved(part)]));
  }
  return style;
}

/** A view whose style may hold motion values; it draws again whenever one of them changes. */
function MotionView({ style, ...rest }: MotionViewProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const nodes = nodesIn(style, []);
  useEffect(() => {
    const stops = nodes.map((node) => node.subscribe(redraw));
    return () => stops.forEach((stop) => stop());
  });
  return createElement(View, { ...rest, style: resolved(style) as ViewStyleInput });
}

export const Motion = { Value: MotionValue, timing, loop, sequence, View: MotionView };
Motion satisfies MotionApi['Motion'];
