import { performance } from 'node:perf_hooks';

/** A figure's samples summarised; `values` keeps the samples themselves, in round order, where they are known. */
export type Spread = { median: number; min: number; max: number; values?: readonly number[] };

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
  return { median, min: sorted[0], max: sorted[sorted.length - 1], values: [...values] };
}

/** Wall time of one call in milliseconds. */
export async function elapsedMs(body: () => Promise<unknown> | unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

export type RoundOptions<K extends string> = {
  rounds: number;
  /** Rounds run first and dropped, so that every side is compiled and warm (default 2). */
  warmups?: number;
  /** One sample of each side: a number per round (a cost, a size, a count). */
  sides: Record<K, () => Promise<number>>;
  /** Start every sample with a clean heap, so that no side pays for another's garbage (default on). */
  collectGarbage?: boolean;
};

/**
 * The round loop every figure runs on: each side sampled once per round, the order
 * rotated from round to round and reversed every other one, so that drift of the
 * machine (turbo, GC, a noisy neighbour) hits all sides alike. Resolves with each
 * side's samples in round order.
 */
export async function interleavedRounds<K extends string>(options: RoundOptions<K>): Promise<Record<K, number[]>> {
  const keys = Object.keys(options.sides) as K[];
  const sample = (key: K) => {
    if (options.collectGarbage !== false) collectGarbage();
    return options.sides[key]();
  };
  for (let warmup = 0; warmup < (options.warmups ?? 2); warmup++) for (const key of keys) await sample(key);
  const samples = Object.fromEntries(keys.map((k) => [k, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < options.rounds; round++) {
    const shift = round % keys.length;
    const rotated = [...keys.slice(shift), ...keys.slice(0, shift)];
    for (const key of round % 2 === 0 ? rotated : rotated.reverse()) samples[key].push(await sample(key));
  }
  return samples;
}

export type Paired = { ratio: Spread; subject: Spread; baseline: Spread };

/** Subject against baseline, round by round: the ratio is taken per round, then summarised, so one slow round does not skew it. */
export function paired(subject: readonly number[], baseline: readonly number[]): Paired {
  return {
    ratio: spread(subject.map((s, i) => s / baseline[i])),
    subject: spread(subject),
    baseline: spread(baseline),
  };
}

/**
 * Subjects and their baseline side by side on the round loop. Each sample is a cost
 * (time per unit of work); the ratio subject / baseline is taken per round.
 */
export async function sideBySide<K extends string>(options: {
  rounds: number;
  warmups?: number;
  baseline: () => Promise<number>;
  subjects: Record<K, () => Promise<number>>;
}): Promise<Record<K, Paired>> {
  const BASELINE = '\u0000baseline';
  const samples = (await interleavedRounds<string>({
    rounds: options.rounds,
    warmups: options.warmups,
    sides: { [BASELINE]: options.baseline, ...options.subjects },
  })) as Record<string, number[]>;
  const out = {} as Record<K, Paired>;
  for (const k of Object.keys(options.subjects) as K[]) out[k] = paired(samples[k], samples[BASELINE]);
  return out;
}

/** Rates from costs: the spread of 1/x, scaled, with min and max swapped accordingly. */
export function inverse(cost: Spread, scale: number): Spread {
  return {
    median: scale / cost.median,
    min: scale / cost.max,
    max: scale / cost.min,
    ...(cost.values ? { values: cost.values.map((c) => scale / c) } : {}),
  };
}

/** A full collection when the process runs with --expose-gc (bench/index.ts sees to it). */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
}

/** Small deterministic generator, so subject and baseline can replay the same scene. */
export { seededRandom } from '../../src/platform/seededRandom';
