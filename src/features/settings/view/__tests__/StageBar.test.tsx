import React from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { StageBar } from '@/features/settings/view/StageBar';
import { zyraTheme } from '@/ui/theme';

type Segment = { stage: string; grow: number; colour: unknown };

function segments(): Segment[] {
  return screen.queryAllByTestId(/^stage-(?!bar)/, { includeHiddenElements: true }).map((node) => {
    const style = StyleSheet.flatten(node.props.style as ViewStyle);
    return {
      stage: String(node.props.testID).slice('stage-'.length),
      grow: style.flexGrow!,
      colour: style.backgroundColor,
    };
  });
}

describe('the stage bar of a recent presentation', () => {
  it('draws the stages that took time, in the order they ran, each in its colour and to scale', () => {
    render(<StageBar stages={{ exchangeMs: 60, readinessMs: 3, searchMs: 412, connectMs: 476 }} />);
    const drawn = segments();
    expect(drawn.map(({ stage }) => stage)).toEqual(['readiness', 'search', 'connect', 'exchange']);
    expect(drawn.map(({ colour }) => colour)).toEqual([
      zyraTheme.app.stages.readiness,
      zyraTheme.app.stages.search,
      zyraTheme.app.stages.connect,
      zyraTheme.app.stages.exchange,
    ]);
    // Widths share out the bar as the milliseconds do.
    const total = drawn.reduce((sum, { grow }) => sum + grow, 0);
    expect(drawn.map(({ grow }) => grow / total)).toEqual([3, 412, 476, 60].map((ms) => ms / 951));
  });

  it('leaves out a stage that took no time, and draws nothing where no stage did', () => {
    render(<StageBar stages={{ confirmMs: 300, readinessMs: 0, searchMs: 0, connectMs: 500 }} />);
    expect(segments().map(({ stage, grow }) => [stage, grow])).toEqual([
      ['confirm', 300],
      ['connect', 500],
    ]);
    screen.unmount();
    render(<StageBar stages={{ readinessMs: 0 }} />);
    expect(screen.queryByTestId('stage-bar', { includeHiddenElements: true })).toBeNull();
  });

  it('is hidden from screen readers, which read the same in the numbers beside it', () => {
    render(<StageBar stages={{ searchMs: 10 }} />);
    expect(screen.queryByTestId('stage-bar')).toBeNull();
    expect(screen.getByTestId('stage-bar', { includeHiddenElements: true })).toBeTruthy();
  });
});
