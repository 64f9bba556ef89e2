import { median } from './stats.ts';

/** Rounds of every figure against its reference: a slow moment of the machine lands on both. */
export const defaultRounds = 3;

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) };
}

/** "min / median / max" of a spread, each written by `format`. */
export function formatSpread(s: Spread, format: (n: number) => string): string {
  return `${format(s.min)} / ${format(s.median)} / ${format(s.max)}`;
}

/**
 * The reference and the figure measured alternately, A, B, A, B…, `rounds` times; each round's
 * ratio compares the two runs that sat side by side in time.
 */
export async function interleaved<T>(
  rounds: number,
  reference: () => Promise<T>,
  figure: () => Promise<T>,
): Promise<{ references: T[]; figures: T[] }> {
  const references: T[] = [];
  const figures: T[] = [];
  for (let r = 0; r < rounds; r++) {
    references.push(await reference());
    figures.push(await figure());
  }
  return { references, figures };
}
