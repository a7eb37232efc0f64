import { performance } from 'node:perf_hooks';

export type Spread = { median: number; min: number; max: number };

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1] };
}

/** Wall time of one call in milliseconds. */
export async function elapsedMs(body: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

export type Paired = { ratio: Spread; subject: Spread; baseline: Spread };

/**
 * Measures a subject and its baseline side by side: one sample of each per round, the
 * order swapped every round so that drift of the machine (turbo, GC, a noisy
 * neighbour) hits both alike. The ratio is taken per round, then summarised, so one
 * slow round does not skew it. A warm-up round runs first and is dropped.
 */
export async function pairedRounds(options: {
  rounds: number;
  subject: () => Promise<number>;
  baseline: () => Promise<number>;
  /** How the per-round ratio is formed; by default subject over baseline (cost ratio). */
  ratio?: (subject: number, baseline: number) => number;
  onRound?: (round: number, subject: number, baseline: number) => void;
}): Promise<Paired> {
  const ratioOf = options.ratio ?? ((s, b) => s / b);
  await options.baseline();
  await options.subject();
  const subjects: number[] = [];
  const baselines: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    let s: number;
    let b: number;
    if (round % 2 === 0) {
      b = await options.baseline();
      s = await options.subject();
    } else {
      s = await options.subject();
      b = await options.baseline();
    }
    subjects.push(s);
    baselines.push(b);
    ratios.push(ratioOf(s, b));
    options.onRound?.(round, s, b);
  }
  return { ratio: spread(ratios), subject: spread(subjects), baseline: spread(baselines) };
}

/** Small deterministic generator, so subject and baseline can replay the same scene. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
