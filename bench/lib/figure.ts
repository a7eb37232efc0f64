import type { Paired, Spread } from './stats';

/**
 * What a figure must reach. The median over its rounds is judged, or the worst round
 * (`on: 'max'`) where every round must pass, as for "nothing left open". `worst` bounds
 * the worst sample as well, by the same comparison (the max of a `<=` goal, the min of a
 * `>=` one): a median can stay low while one tap in twenty takes far longer.
 */
export type Goal = { op: '<=' | '<' | '==' | '>='; limit: number; on?: 'median' | 'max'; worst?: number };

/** One stage of a run as a waterfall shows it: the measured median, and the model's time where there is one. */
export type Stage = { label: string; ms: number; modelMs?: number };

/** An absolute figure beside a ratio: what one side of the comparison measured. */
export type Absolute = Spread & { label: string; unit: string };

export type Figure = {
  key: string;
  title: string;
  /** A ratio compares a subject with its baseline; a value stands alone. */
  kind: 'ratio' | 'value';
  /** Spread over rounds of the ratio or the value; `median` is the figure. */
  spread: Spread;
  /** How many rounds the spread is taken over (1 for a figure that cannot vary, as a size). */
  rounds: number;
  unit: string;
  goal: Goal;
  subject?: Absolute;
  baseline?: Absolute;
  /** Further measured numbers worth printing (raw bytes, counters, runs). */
  details?: Record<string, number | string>;
  /** Lines printed under the table (the largest modules of a bundle, say). */
  listing?: string[];
  /**
   * Set when the figure could not be measured; the reason is printed instead. A figure
   * that could not be measured has missed its goal.
   */
  skipped?: string;
  /** Set when a check that belongs to the goal failed (the reason): the figure misses, whatever its numbers. */
  failedCheck?: string;
  /** The stages of one run in order (the tap's readiness, search, connection, exchange). */
  waterfall?: Stage[];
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
  /** Keys of the figures it reports, when they are more than its own (for --only). */
  figureKeys?: readonly string[];
  /**
   * Wall-clock time the runner may take before it counts as hung and its figures as not
   * measured. Without it the harness's default applies, which suits the slowest figures.
   */
  budgetMs?: { quick: number; full: number };
  run: (options: FigureOptions) => Promise<Figure | Figure[]>;
};

function meets(value: number, op: Goal['op'], limit: number): boolean {
  if (op === '<=') return value <= limit;
  if (op === '<') return value < limit;
  if (op === '>=') return value >= limit;
  return value === limit;
}

export function goalMet(figure: Figure): boolean {
  if (figure.skipped !== undefined || figure.failedCheck !== undefined) return false;
  const { op, limit, on = 'median', worst } = figure.goal;
  if (!meets(figure.spread[on], op, limit)) return false;
  if (worst === undefined) return true;
  return meets(op === '>=' ? figure.spread.min : figure.spread.max, op, worst);
}

/** The goal of a figure whose runner failed before it could say. */
const UNKNOWN_GOAL: Goal = { op: '==', limit: Number.NaN };

export function skipped(key: string, title: string, reason: string, goal: Goal = UNKNOWN_GOAL, unit = ''): Figure {
  return {
    key,
    title,
    kind: 'value',
    spread: { median: NaN, min: NaN, max: NaN },
    rounds: 0,
    unit,
    goal,
    skipped: reason,
  };
}

/** One side of a ratio as the report names it; its spread defaults to the paired samples'. */
type SideText = { label: string; unit: string; spread?: Spread };

/** A ratio figure from a subject and its baseline measured side by side. */
export function ratioFigure(
  options: Omit<Figure, 'kind' | 'spread' | 'unit' | 'subject' | 'baseline'> & {
    paired: Paired;
    subject: SideText;
    baseline: SideText;
    unit?: string;
  },
): Figure {
  const { paired: measured, subject, baseline, unit = '×', ...rest } = options;
  return {
    ...rest,
    kind: 'ratio',
    spread: measured.ratio,
    unit,
    subject: { label: subject.label, unit: subject.unit, ...(subject.spread ?? measured.subject) },
    baseline: { label: baseline.label, unit: baseline.unit, ...(baseline.spread ?? measured.baseline) },
  };
}
