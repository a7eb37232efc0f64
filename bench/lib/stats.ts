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
 * Measures subjects and their baseline side by side: one sample of each per round, the
 * order rotated every round so that drift of the machine (turbo, GC, a noisy
 * neighbour) hits all alike. Each sample is a cost (time per unit of work); the ratio
 * subject / baseline is taken per round, then summarised, so one slow round does not
 * skew it. A warm-up round runs first and is dropped.
 */
export async function sideBySide<K extends string>(options: {
  rounds: number;
  /** Rounds run first and dropped, so that every side is compiled and warm. */
  warmups?: number;
  baseline: () => Promise<number>;
  subjects: Record<K, () => Promise<number>>;
}): Promise<Record<K, Paired>> {
  const keys = Object.keys(options.subjects) as K[];
  const order: (K | null)[] = [null, ...keys];
  const sample = (key: K | null) => {
    // Start every sample with a clean heap, so that no side pays for the other's garbage.
    collectGarbage();
    return key === null ? options.baseline() : options.subjects[key]();
  };
  for (let warmup = 0; warmup < (options.warmups ?? 2); warmup++) for (const key of order) await sample(key);
  const baselines: number[] = [];
  const samples = new Map<K, number[]>(keys.map((k) => [k, []]));
  const ratios = new Map<K, number[]>(keys.map((k) => [k, []]));
  for (let round = 0; round < options.rounds; round++) {
    const shift = round % order.length;
    const rotated = [...order.slice(shift), ...order.slice(0, shift)];
    const got = new Map<K | null, number>();
    for (const key of round % 2 === 0 ? rotated : rotated.reverse()) got.set(key, await sample(key));
    const b = got.get(null)!;
    baselines.push(b);
    for (const k of keys) {
      samples.get(k)!.push(got.get(k)!);
      ratios.get(k)!.push(got.get(k)! / b);
    }
  }
  const out = {} as Record<K, Paired>;
  for (const k of keys) {
    out[k] = { ratio: spread(ratios.get(k)!), subject: spread(samples.get(k)!), baseline: spread(baselines) };
  }
  return out;
}

/** Rates from costs: the spread of 1/x, scaled, with min and max swapped accordingly. */
export function inverse(cost: Spread, scale: number): Spread {
  return { median: scale / cost.median, min: scale / cost.max, max: scale / cost.min };
}

/** A full collection when the process runs with --expose-gc (bench/index.ts sees to it). */
export function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) gc();
}

/** Small deterministic generator, so subject and baseline can replay the same scene. */
export { seededRandom } from '../../src/platform/seededRandom';
