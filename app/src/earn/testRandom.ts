import type { RandomSource } from '../shared/chance.ts';

// Random sources for tests: a scripted sequence, and the exact distribution of what a function
// answers, found by running it down every branch of a grid of draws.

export function scripted(draws: number[]): RandomSource & { used(): number } {
  let i = 0;
  const source = () => {
    if (i >= draws.length) throw new Error(`only ${draws.length} draws were scripted`);
    return draws[i++]!;
  };
  return Object.assign(source, { used: () => i });
}

/**
 * Every answer of `fn` with its exact chance when each draw is uniform over the midpoints of `grid`
 * equal steps of [0, 1). Thresholds that fall on a step boundary are then met exactly.
 */
export function exactDistribution<T>(fn: (random: RandomSource) => T, grid: number): Map<T, number> {
  const result = new Map<T, number>();
  const explore = (prefix: number[]) => {
    let i = 0;
    let branched = false;
    const source = () => {
      if (i < prefix.length) return (prefix[i++]! + 0.5) / grid;
      branched = true;
      throw new Branch();
    };
    let answer: T;
    try {
      answer = fn(source);
    } catch (error) {
      if (!(error instanceof Branch) || !branched) throw error;
      for (let k = 0; k < grid; k++) explore([...prefix, k]);
      return;
    }
    result.set(answer, (result.get(answer) ?? 0) + grid ** -prefix.length);
  };
  explore([]);
  return result;
}

class Branch extends Error {}
