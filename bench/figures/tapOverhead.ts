import { performance } from 'node:perf_hooks';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import type { Figure, FigureRunner } from '../lib/figure';
import { benchFrame, expectGranted, present, zeroLatencyRig } from '../lib/presentation';
import { bareExchange } from '../lib/radio';
import { sideBySide } from '../lib/stats';

const THRESHOLD = -65;

export const tapOverhead: FigureRunner = {
  key: 'tap-overhead',
  title: 'tap overhead',
  async run({ quick }): Promise<Figure> {
    const runs = quick ? 300 : 2000;
    const rounds = quick ? 3 : 7;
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
      return {
        key: 'tap-overhead',
        title: 'tap overhead (production logging)',
        kind: 'ratio',
        spread: paired.store.ratio,
        unit: '×',
        // A report: MobX's flow machinery, which the store must use, is most of the difference.
        subject: { label: 'BleStore', unit: 'µs/run', ...paired.store.subject },
        baseline: { label: 'bare exchange', unit: 'µs/run', ...paired.store.baseline },
        details: { 'runs per sample': runs, rounds },
      };
    } finally {
      restore();
    }
  },
};
