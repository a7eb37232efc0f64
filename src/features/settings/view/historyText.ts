import type { PresentationRecord, StageDurations } from '@/presentation/PresentationHistory';
import { localTimeText } from '@/utils/timeText';

/** The stages of a presentation in the order they run, with their names in the texts. */
export const STAGE_NAMES: readonly [keyof StageDurations, string][] = [
  ['confirmMs', 'confirm'],
  ['readinessMs', 'readiness'],
  ['searchMs', 'search'],
  ['connectMs', 'connect'],
  ['exchangeMs', 'exchange'],
];

export const NO_PRESENTATIONS = 'No presentations yet.';

/**
 * "readiness 3 ms, search 412 ms, …": the stages the run reached, in order; "connect 0 ms
 * (held)" when it presented on a connection made ahead of the tap.
 */
export function stageSummary(stages: StageDurations, held = false): string {
  const reached = STAGE_NAMES.filter(([key]) => stages[key] !== undefined);
  if (reached.length === 0) return 'no stage reached';
  return reached
    .map(([key, name]) => `${name} ${Math.round(stages[key]!)} ms${held && key === 'connectMs' ? ' (held)' : ''}`)
    .join(', ');
}

export function signalText(record: PresentationRecord): string {
  return record.rssi === undefined ? 'signal none' : `signal ${record.rssi} dBm`;
}

/** The plain-text report for the help desk: one line per presentation, newest first. */
export function historyReport(records: readonly PresentationRecord[], now: number): string {
  const lines = records.map((record) =>
    [
      localTimeText(record.at, now, { seconds: true, date: true }),
      record.cardName,
      record.outcome,
      signalText(record),
      stageSummary(record.stages, record.held),
    ].join(' | '),
  );
  return ['Zyra ID: recent presentations, newest first', ...(lines.length > 0 ? lines : [NO_PRESENTATIONS])].join('\n');
}
