// The browser's motion layer against React Native's own Animated (its JavaScript driver): the
// same scripts, run on one fake clock, must give the same value at every frame.
import { Animated, Easing } from 'react-native';

import { Motion } from './motion.web';

/**
 * The common face of both animation layers, so that one script can drive either without knowing
 * which it has.
 */
interface Driven {
  value: {
    interpolate(config: { inputRange: number[]; outputRange: number[] | string[] }): unknown;
  };
  read: () => number;
  timing: (toValue: number, duration: number, easing: (t: number) => number) => Animation;
  loop: (animation: Animation) => Animation;
  sequence: (animations: Animation[]) => Animation;
}
interface Animation {
  start(callback?: (result: { finished: boolean }) => void): void;
  stop(): void;
  reset(): void;
}

function animated(initial: number): Driven {
  const value = new Animated.Value(initial);
  return {
    value,
    // React Native's types leave out __getValue, hence the cast.
    read: () => (value as unknown as { __getValue(): number }).__getValue(),
    timing: (toValue, duration, easing) =>
      Animated.timing(value, { toValue, duration, easing, useNativeDriver: false }),
    loop: (animation) => Animated.loop(animation as Animated.CompositeAnimation),
    sequence: (animations) => Animated.sequence(animations as Animated.CompositeAnimation[]),
  };
}

function motion(initial: number): Driven {
  const value = new Motion.Value(initial);
  return {
    value,
    read: () => value.get(),
    timing: (toValue, duration, easing) =>
      Motion.timing(value, { toValue, duration, easing, useNativeDriver: false }),
    loop: Motion.loop,
    sequence: Motion.sequence,
  };
}

/**
 * Starts its animations when called, then returns a function that run calls once per frame with
 * the milliseconds gone.
 */
type Script = (d: Driven, log: string[]) => (ms: number) => void;

const fabOpen = Easing.bezier(0.4, 0, 0.2, 1);
const fabClose = Easing.in(Easing.quad);
const pulseEasing = Easing.inOut(Easing.ease);

/**
 * Each entry holds a name, the starting value, the length in milliseconds and the script. A time a
 * script waits for must be a multiple of 16, because run calls it only at 16, 32 and so on: 400 is
 * the 25th frame, while 410 would never match.
 */
const scripts: [string, number, number, Script][] = [
  [
    'the floating button opens, then closes',
    0,
    900,
    (d, log) => {
      d.timing(1, 250, fabOpen).start((r) => log.push(`open ${r.finished}`));
      return (ms) => {
        if (ms === 400) d.timing(0, 250, fabClose).start((r) => log.push(`close ${r.finished}`));
      };
    },
  ],
  [
    'a close pressed while it opens',
    0,
    700,
    (d, log) => {
      d.timing(1, 250, fabOpen).start((r) => log.push(`open ${r.finished}`));
      return (ms) => {
        // At 112 ms of 250 the opening is still under way, so starting the close ends it: "open
        // false" is logged first, and the close sets out from the value reached, not from 1.
        if (ms === 112) d.timing(0, 250, fabClose).start((r) => log.push(`close ${r.finished}`));
      };
    },
  ],
  [
    'the notice slides in and out',
    0,
    4600,
    (d, log) => {
      const slide = Easing.out(Easing.circle);
      d.timing(1, 1000, slide).start((r) => log.push(`in ${r.finished}`));
      return (ms) => {
        if (ms === 3008) d.timing(0, 1000, slide).start((r) => log.push(`out ${r.finished}`));
      };
    },
  ],
  [
    'the pulse loop, stopped after two and a half rounds',
    1,
    5600,
    (d, log) => {
      const loop = d.loop(
        d.sequence([d.timing(0.4, 1000, pulseEasing), d.timing(1, 1000, pulseEasing)]),
      );
      loop.start((r) => log.push(`loop ${r.finished}`));
      return (ms) => {
        // A round is two legs of 1000 ms, so this falls in the third round. The loop has no end of
        // its own, and only this stop makes it log.
        if (ms === 5008) loop.stop();
      };
    },
  ],
  [
    'the progress bar loop',
    0,
    4000,
    (d, log) => {
      const loop = d.loop(d.timing(1, 1200, pulseEasing));
      loop.start((r) => log.push(`loop ${r.finished}`));
      return (ms) => {
        if (ms === 3600) loop.stop();
      };
    },
  ],
];

/**
 * Plays one script on a fresh value and records the value and two interpolations of it after each
 * 16 ms step. A length of 900 gives 56 frames, the last at 896.
 */
function run(make: (initial: number) => Driven, initial: number, ms: number, script: Script) {
  jest.useFakeTimers({ now: 1_000_000 });
  const d = make(initial);
  const log: string[] = [];
  const turn = d.value.interpolate({ inputRange: [0, 1], outputRange: ['0rad', '4rad'] });
  // Three points test the choice of segment: fade stays 1 up to 0.25, then falls, so 0.625 gives
  // 0.5.
  const fade = d.value.interpolate({ inputRange: [0, 0.25, 1], outputRange: [1, 1, 0] });
  // Animated's nodes answer to __getValue; those of the browser layer have only get, which the
  // fallback calls.
  const read = (node: unknown) =>
    (node as { __getValue?: () => unknown; get?: () => unknown }).__getValue?.() ??
    (node as { get: () => unknown }).get();
  const at = script(d, log);
  const frames: [number, string, number][] = [];
  for (let t = 16; t <= ms; t += 16) {
    jest.advanceTimersByTime(16);
    // The script acts after the clock has moved and before the frame is recorded, in the same
    // order for both layers.
    at(t);
    frames.push([d.read(), String(read(turn)), Number(read(fade))]);
  }
  jest.useRealTimers();
  return { frames, log };
}

describe('the browser motion layer', () => {
  it.each(scripts)(
    '%s: the same values as Animated at every frame',
    (_what, initial, ms, script) => {
      const expected = run(animated, initial, ms, script);
      const actual = run(motion, initial, ms, script);
      // Compares the order of the endings as well as their finished flags.
      expect(actual.log).toEqual(expected.log);
      expect(actual.frames).toHaveLength(expected.frames.length);
      actual.frames.forEach(([value, turn, fade], i) => {
        const [v, t, f] = expected.frames[i]!;
        expect(value).toBeCloseTo(v, 9);
        // parseFloat drops the unit, so the next line checks the suffix separately.
        expect(parseFloat(turn)).toBeCloseTo(parseFloat(t), 9);
        expect(turn.endsWith('rad')).toBe(true);
        expect(fade).toBeCloseTo(f, 9);
      });
      // Animated did run on the fake clock: its value moved and its animations ended.
      expect(new Set(expected.frames.map(([value]) => value.toFixed(3))).size).toBeGreaterThan(5);
      // Two empty logs would also be equal, so at least one ending must have been reported.
      expect(expected.log.length).toBeGreaterThan(0);
    },
  );
});
