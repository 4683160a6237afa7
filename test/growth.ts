// Linear time without a clock limit: the same work at two sizes, timed in the same test, so a
// loaded machine slows both alike. Absolute speed is the bench's business.

/** How much longer `run(large)` takes than `run(small)`: the best of `repeats` timings each, taken in turns. */
export function timeRatio(
  run: (size: number) => void,
  small: number,
  large: number,
  repeats = 5,
): number {
  let bestSmall = Infinity;
  let bestLarge = Infinity;
  for (let i = 0; i < repeats; i++) {
    bestSmall = Math.min(
      bestSmall,
      timePerRun(() => run(small)),
    );
    bestLarge = Math.min(
      bestLarge,
      timePerRun(() => run(large)),
    );
  }
  return bestLarge / bestSmall;
}

/** The time of one run, from as many runs as fill 20 ms, so the clock's grain does not count. */
function timePerRun(work: () => void): number {
  const started = performance.now();
  let runs = 0;
  let took = 0;
  do {
    work();
    runs++;
    took = performance.now() - started;
  } while (took < 20);
  return took / runs;
}

/**
 * The most a linear step may grow between two sizes 16 times apart: four times their ratio, room
 * for a loaded machine, caches and an n log n, while a quadratic one (the ratio squared, 256)
 * stays four times above it.
 */
export function linearLimit(small: number, large: number): number {
  return 4 * (large / small);
}
