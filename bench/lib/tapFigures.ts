import type { StageDurations } from '../../src/presentation/PresentationHistory';
import type { Figure, Goal, Stage } from './figure';
import { MODEL_LATENCIES } from './radioModel';
import { spread } from './stats';

/**
 * What the app may add to a tap beyond the radio's own time. Against the model's 540 to
 * 640 ms a ratio hides a wait of 20 ms or more; this sees a few milliseconds.
 */
export const APP_ADDS_GOAL: Goal = { op: '<=', limit: 5, worst: 20 };

/** The milliseconds the app added to each tap (wall time less the radio model), one sample per tap. */
export function appAddsFigure(key: string, title: string, addedMs: readonly number[]): Figure {
  return {
    key,
    title,
    kind: 'value',
    spread: spread(addedMs),
    rounds: addedMs.length,
    unit: 'ms',
    goal: APP_ADDS_GOAL,
    details: { 'one sample per': 'tap' },
  };
}

const STAGES: [keyof StageDurations, string][] = [
  ['readinessMs', 'readiness'],
  ['searchMs', 'search'],
  ['connectMs', 'connect'],
  ['exchangeMs', 'exchange'],
];

/**
 * The tap's stages as the history recorded them, each the median over the taps, beside
 * the model's time for it: the adapter status, the wait for the advertisement (the
 * drawn phases' median), connecting with discovery, the write and the read.
 */
export function tapWaterfall(taps: readonly StageDurations[], phasesMs: readonly number[]): Stage[] {
  const model: Record<string, number> = {
    readinessMs: MODEL_LATENCIES.statusMs,
    searchMs: spread(phasesMs).median,
    connectMs: MODEL_LATENCIES.connectMs,
    exchangeMs: MODEL_LATENCIES.writeMs + MODEL_LATENCIES.readMs,
  };
  return STAGES.flatMap(([key, label]) => {
    const values = taps.map((stages) => stages[key]).filter((ms) => ms !== undefined);
    return values.length === 0 ? [] : [{ label, ms: spread(values).median, modelMs: model[key] }];
  });
}
