import { summariseSignals } from '@/features/settings/store/signalSummary';

describe('summariseSignals', () => {
  it.each<[string, number[], { median: number; min: number; max: number; suggested: number }]>([
    ['an odd count', [-58, -55, -61, -57, -56], { median: -57, min: -61, max: -55, suggested: -63 }],
    [
      'an even count (the lower middle value)',
      [-50, -52, -60, -54],
      { median: -54, min: -60, max: -50, suggested: -60 },
    ],
    ['one advertisement', [-70], { median: -70, min: -70, max: -70, suggested: -76 }],
    [
      'a reader at the far edge (clamped to -127)',
      [-125, -124, -126],
      { median: -125, min: -126, max: -124, suggested: -127 },
    ],
    ['a reader against the phone', [0, -2, -1], { median: -1, min: -2, max: 0, suggested: -7 }],
  ])('%s', (_case, rssis, expected) => {
    expect(summariseSignals(rssis)).toEqual({ count: rssis.length, ...expected });
  });

  it('gives nothing when nothing was heard', () => {
    expect(summariseSignals([])).toBeUndefined();
  });
});
