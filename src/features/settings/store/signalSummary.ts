import { RSSI_THRESHOLD_RANGE } from '@/state/PreferenceService';

/** How far below the typical signal at the door the suggested threshold sits. */
export const MEASURE_MARGIN_DB = 6;

export type SignalSummary = {
  /** Reader advertisements heard. */
  count: number;
  median: number;
  min: number;
  max: number;
  /** The median minus the margin, within the threshold's range. */
  suggested: number;
};

/**
 * The spread of the signals heard at the door and the threshold it suggests; none when
 * nothing was heard. With an even count the median is the lower middle value: always
 * a signal actually heard, and a whole number the field can take.
 */
export function summariseSignals(rssis: readonly number[]): SignalSummary | undefined {
  if (rssis.length === 0) return undefined;
  const sorted = [...rssis].sort((a, b) => a - b);
  const median = sorted[Math.floor((sorted.length - 1) / 2)];
  return {
    count: sorted.length,
    median,
    min: sorted[0],
    max: sorted[sorted.length - 1],
    suggested: Math.min(RSSI_THRESHOLD_RANGE.max, Math.max(RSSI_THRESHOLD_RANGE.min, median - MEASURE_MARGIN_DB)),
  };
}
