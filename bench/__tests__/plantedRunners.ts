// `npm run bench`'s harness on planted runners, for harness.test.ts: PLANTED names the
// runners, the arguments are the command's.
import { BenchClock } from '../lib/benchClock';
import type { Figure, FigureRunner, Goal } from '../lib/figure';
import { benchCommand } from '../lib/harness';
import { spread } from '../lib/stats';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const AT_MOST_5: Goal = { op: '<=', limit: 5, worst: 20 };

const figure = (key: string, title: string, samples: number[]): Figure => ({
  key,
  title,
  kind: 'value',
  spread: spread(samples),
  rounds: samples.length,
  unit: 'ms',
  goal: AT_MOST_5,
});

const RUNNERS: Record<string, FigureRunner> = {
  // A tap that waits on the radio's clock, which nothing drives: the event loop runs empty.
  'waits-on-virtual-clock': {
    key: 'waits-on-virtual-clock',
    title: 'waits on the virtual clock',
    budgetMs: { quick: 1500, full: 1500 },
    run: async () => {
      const clock = new BenchClock();
      await new Promise<void>((resolve) => clock.setTimeout(resolve, 20));
      return figure('waits-on-virtual-clock', 'waits on the virtual clock', [1, 2, 3]);
    },
  },
  // Fails, but only after its watchdog fired, while the next runner is measuring.
  'fails-after-its-budget': {
    key: 'fails-after-its-budget',
    title: 'fails after its budget',
    budgetMs: { quick: 300, full: 300 },
    run: async () => {
      await sleep(600);
      throw new Error('too late');
    },
  },
  'met-after-a-second': {
    key: 'met-after-a-second',
    title: 'met after a second',
    run: async () => {
      await sleep(1000);
      return figure('met-after-a-second', 'met after a second', [1, 2]);
    },
  },
  throws: {
    key: 'throws',
    title: 'throws',
    run: async () => {
      throw new Error('the reader went away');
    },
  },
  'reports-nothing': { key: 'reports-nothing', title: 'reports nothing', run: async () => [] },
  'leaves-one-out': {
    key: 'leaves-one-out',
    title: 'leaves one out',
    figureKeys: ['first-of-two', 'second-of-two'],
    run: async () => figure('first-of-two', 'first of two', [1, 2, 3]),
  },
  'no-value': {
    key: 'no-value',
    title: 'no value',
    run: async () => ({ ...figure('no-value', 'no value', [1]), spread: { median: NaN, min: NaN, max: NaN } }),
  },
  met: { key: 'met', title: 'met', run: async () => figure('met', 'met <b> & "quoted"', [1, 2, 3, 4]) },
  // Its median meets the goal; one sample in twenty is beyond the worst it may reach.
  'one-slow-sample': {
    key: 'one-slow-sample',
    title: 'one slow sample',
    run: async () => figure('one-slow-sample', 'one slow sample', [...Array<number>(19).fill(2), 25]),
  },
};

const planted = (process.env.PLANTED ?? '').split(',').map((name: string) => {
  const runner = RUNNERS[name];
  if (!runner) throw new Error(`no planted runner ${name}`);
  return runner;
});
void benchCommand(process.argv.slice(2), planted);
