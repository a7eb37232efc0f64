import React, { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { LoadingContainer } from '@/ui/LoadingContainer';

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setCount((c) => c + 1)}>
      <Text>Count {count}</Text>
    </Pressable>
  );
}

const child = <Counter />;

describe('LoadingContainer', () => {
  it('shows the child alone and lets taps through while idle', () => {
    render(<LoadingContainer child={child} isLoading={false} />);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('Count 1')).toBeTruthy();
  });

  it('keeps the child visible but untouchable while busy, and keeps its state afterwards', () => {
    const { rerender } = render(<LoadingContainer child={child} isLoading={false} />);
    fireEvent.press(screen.getByRole('button'));

    rerender(<LoadingContainer child={child} isLoading />);
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByText('Count 1', { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(screen.getByText('Count 1', { includeHiddenElements: true }));
    expect(screen.getByText('Count 1', { includeHiddenElements: true })).toBeTruthy();

    rerender(<LoadingContainer child={child} isLoading={false} />);
    expect(screen.queryByLabelText('Loading')).toBeNull();
    fireEvent.press(screen.getByRole('button'));
    expect(screen.getByText('Count 2')).toBeTruthy();
  });

  it('says what the wait is for while busy, and nothing once done', () => {
    const { rerender } = render(<LoadingContainer child={child} isLoading message="Sending a code…" />);
    expect(screen.getByText('Sending a code…')).toBeOnTheScreen();
    rerender(<LoadingContainer child={child} isLoading={false} message="Sending a code…" />);
    expect(screen.queryByText('Sending a code…')).toBeNull();
  });
});
