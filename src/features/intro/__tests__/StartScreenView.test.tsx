import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StartScreenView } from '@/features/intro/StartScreenView';

/** Frames and tasks enough for the frame that draws the logos, and the one after it, to begin. */
const frames = () => act(() => new Promise((resolve) => setTimeout(resolve, 100)));

describe('the start screen tells when its logos are drawn', () => {
  it.each([
    ['both load', ['load', 'load']],
    ['one fails to load', ['error', 'load']],
    ['both fail to load', ['error', 'error']],
  ] as const)('once, when %s', async (_case, outcomes) => {
    const drawn = jest.fn();
    render(<StartScreenView onLogosDrawn={drawn} />);
    const [maker, product] = ['Vostrel', 'Zyra ID'].map((label) => screen.getByLabelText(label));
    fireEvent(maker, outcomes[0]);
    await frames();
    expect(drawn).not.toHaveBeenCalled();
    fireEvent(product, outcomes[1]);
    expect(drawn).not.toHaveBeenCalled();
    await frames();
    expect(drawn).toHaveBeenCalledTimes(1);
    // A logo that loads again (a new source, a remount) tells nothing more.
    fireEvent(product, 'load');
    await frames();
    expect(drawn).toHaveBeenCalledTimes(1);
  });
});
