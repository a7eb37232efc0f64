import { performance } from 'node:perf_hooks';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { type Figure, type FigureRunner, ratioFigure } from '../lib/figure';
import { benchFrame, expectGranted, present, zeroLatencyRig } from '../lib/presentation';
import { bareExchange } from '../lib/radio';
import { sideBySide } from '../lib/stats';

const THRESHOLD = -65;

export const tapOverhead: FigureRunner = {
  key: 'tap-overhead',
  title: 'tap overhead',
  budgetMs: { quick: 60_000, full: 3 * 60_000 },
  async run({ quick }): Promise<Figure> {
    // Cheap enough for CI to run in full: shorter runs read high before the JIT has settled.
    const runs = quick ? 1000 : 2000;
    const rounds = 7;
    const { clock, radio, reader, store } = zeroLatencyRig();
    const frame = await benchFrame();

    const afterRuns = async () => {
      // Zero latencies: nothing may be left waiting on the clock or the radio.
      await clock.runUntilIdle();
      reader.frames.length = 0;
      if (radio.openCount !== 0) throw new Error(`radio left ${radio.openCount} listeners open`);
    };

    const restore = setLogSink(nullLogSink);
    try {
      const paired = await sideBySide({
        rounds,
        baseline: async () => {
          const start = performance.now();
          for (let i = 0; i < runs; i++) {
            if (!(await bareExchange(radio, THRESHOLD, frame))) throw new Error('the bare exchange was refused');
          }
          const us = ((performance.now() - start) * 1000) / runs;
          await afterRuns();
          return us;
        },
        subjects: {
          store: async () => {
            const start = performance.now();
            for (let i = 0; i < runs; i++) {
              await present(store);
              expectGranted(store);
            }
            const us = ((performance.now() - start) * 1000) / runs;
            await afterRuns();
            return us;
          },
        },
      });
      return ratioFigure({
        key: 'tap-overhead',
        title: 'tap overhead (production logging)',
        paired: paired.store,
        rounds,
        // About the level of the last runs: MobX's flow machinery, which the store must
        // use, is most of the difference; a regression beyond it shows.
        goal: { op: '<=', limit: 6 },
        subject: { label: 'BleStore', unit: 'µs/run' },
        baseline: { label: 'bare exchange', unit: 'µs/run' },
        details: { 'runs per sample': runs },
      });
    } finally {
      restore();
    }
  },
};
