import { localTimeText } from '@/utils/timeText';

const NOW = new Date(2026, 11, 20, 15, 30, 0).getTime();

describe('localTimeText', () => {
  it.each([
    ['earlier today', new Date(2026, 11, 20, 14, 2, 9), {}, '14:02'],
    ['earlier today, with seconds', new Date(2026, 11, 20, 9, 5, 7), { seconds: true }, '09:05:07'],
    ['just after midnight', new Date(2026, 11, 20, 0, 0, 0), {}, '00:00'],
    ['yesterday', new Date(2026, 11, 19, 23, 59, 0), {}, '2026-12-19 23:59'],
    ['the same day a year before', new Date(2025, 11, 20, 14, 2, 0), {}, '2025-12-20 14:02'],
    [
      'today, with the date asked for',
      new Date(2026, 11, 20, 14, 2, 9),
      { date: true, seconds: true },
      '2026-12-20 14:02:09',
    ],
  ])('%s', (_label, at, options, expected) => {
    expect(localTimeText(at.getTime(), NOW, options)).toBe(expected);
  });
});
