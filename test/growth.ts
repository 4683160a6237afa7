// Linear time without a clock limit: the same work at two sizes, timed on the processor in the
// same test, so a loaded machine slows neither. Absolute speed is the bench's business.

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

/**
 * The processor time of one run, from as many runs as fill 20 ms of it: time on the processor,
 * not on the wall, so a machine that shares its cores with other work does not count.
 */
function timePerRun(work: () => void): number {
  const started = cpuMs();
  let runs = 0;
  let took = 0;
  do {
    work();
    runs++;
    took = cpuMs() - started;
  } while (took < 20);
  return took / runs;
}

function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/**
 * The most a linear step may grow between two sizes 16 times apart: four times their ratio, room
 * for a loaded machine, caches and an n log n, while a quadratic one (the ratio squared, 256)
 * stays four times above it.
 */
export function linearLimit(small: number, large: number): number {
  return 4 * (large / small);
}
