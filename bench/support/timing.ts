// Timing helpers shared by the benchmarks.

/** The median of a list of figures. */
export function median(xs: readonly number[]): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** The median time of `rounds` runs of `run`, in milliseconds. */
export function medianMs(run: () => unknown, rounds: number): number {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const begin = performance.now();
    run();
    times.push(performance.now() - begin);
  }
  return median(times);
}

/**
 * Runs every side in turn, round after round, after `warmUp` rounds that are not kept, so a drift of the
 * machine (heat, another process) falls on all sides alike. Each side measures itself and returns its figure.
 */
export async function alternate<K extends string, T = number>(
  sides: Record<K, () => T | Promise<T>>,
  rounds: number,
  warmUp: number,
): Promise<Record<K, T[]>> {
  const names = Object.keys(sides) as K[];
  const figures = Object.fromEntries(names.map((n) => [n, [] as T[]])) as Record<K, T[]>;
  for (let round = 0; round < warmUp + rounds; round++) {
    for (const name of names) {
      const figure = await sides[name]();
      if (round >= warmUp) figures[name].push(figure);
    }
  }
  return figures;
}

/** The time one call of `run` takes, in milliseconds. */
export function timeMs(run: () => unknown): number {
  const begin = performance.now();
  run();
  return performance.now() - begin;
}
