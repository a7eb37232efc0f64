import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { StageDurations } from '@/presentation/PresentationHistory';
import { type StageColours, useAppTheme } from '@/ui/theme';
import { STAGE_NAMES } from './historyText';

const STAGE_COLOUR: Record<keyof StageDurations, keyof StageColours> = {
  confirmMs: 'confirm',
  readinessMs: 'readiness',
  searchMs: 'search',
  connectMs: 'connect',
  exchangeMs: 'exchange',
};

/** The stages that took any time, in the order they ran, with their share of the whole. */
export function stageSegments(stages: StageDurations): { stage: keyof StageDurations; ms: number }[] {
  return STAGE_NAMES.map(([stage]) => ({ stage, ms: stages[stage] ?? 0 })).filter(({ ms }) => ms > 0);
}

/**
 * Where the time of one presentation went, as one bar of segments to scale, a colour a
 * stage. A picture only: the row's text says the same in numbers, for screen readers and
 * the report "COPY" makes, so the bar is hidden from assistive technology.
 */
export function StageBar({ stages }: { stages: StageDurations }) {
  const { app } = useAppTheme();
  const segments = stageSegments(stages);
  if (segments.length === 0) return null;
  return (
    <View
      style={styles.bar}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
      testID="stage-bar"
    >
      {segments.map(({ stage, ms }) => (
        <View
          key={stage}
          testID={`stage-${STAGE_COLOUR[stage]}`}
          style={[styles.segment, { flexGrow: ms, backgroundColor: app.stages[STAGE_COLOUR[stage]] }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  // A hairline of the page between segments tells two neighbours apart.
  bar: { flexDirection: 'row', height: 8, gap: 2, marginTop: 6, borderRadius: 4, overflow: 'hidden' },
  segment: { flexBasis: 0, flexShrink: 1, minWidth: 2 },
});
