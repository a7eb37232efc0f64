import type { Spread } from './stats';

export type Goal = { op: '<=' | '<' | '==' | '>='; limit: number };

/** An absolute figure beside a ratio: what one side of the comparison measured. */
export type Absolute = Spread & { label: string; unit: string };

export type Figure = {
  key: string;
  title: string;
  /** A ratio compares a subject with its baseline; a value stands alone. */
  kind: 'ratio' | 'value';
  /** Spread over rounds of the ratio or the value; `median` is the figure. */
  spread: Spread;
  unit: string;
  goal?: Goal;
  subject?: Absolute;
  baseline?: Absolute;
  /** Further measured numbers worth printing (raw bytes, counters, runs). */
  details?: Record<string, number | string>;
  /** Set when the figure could not be measured; the reason is printed instead. */
  skipped?: string;
};

export type FigureOptions = {
  quick: boolean;
  /** Export the web build afresh even when dist/ holds one. */
  reuseWeb: boolean;
  log: (line: string) => void;
};

export type FigureRunner = {
  key: string;
  title: string;
  run: (options: FigureOptions) => Promise<Figure | Figure[]>;
};

export function goalMet(figure: Figure): boolean {
  if (figure.skipped !== undefined) return false;
  if (!figure.goal) return true;
  const v = figure.spread.median;
  const { op, limit } = figure.goal;
  if (op === '<=') return v <= limit;
  if (op === '<') return v < limit;
  if (op === '>=') return v >= limit;
  return v === limit;
}

export function skipped(key: string, title: string, reason: string, goal?: Goal, unit = ''): Figure {
  return { key, title, kind: 'value', spread: { median: NaN, min: NaN, max: NaN }, unit, goal, skipped: reason };
}
