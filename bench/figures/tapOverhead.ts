import { performance } from 'node:perf_hooks';
import { SimulatedRadio, ZERO_LATENCIES } from '../../src/platform/ble/SimulatedRadio';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { BenchClock } from '../lib/benchClock';
import type { Figure, FigureRunner } from '../lib/figure';
import { benchFrame, BENCH_CARD, expectGranted, present, presentationStore } from '../lib/presentation';
import { bareExchange } from '../lib/radio';
import { sideBySide } from '../lib/stats';

const THRESHOLD = -65;

export const tapOverhead: FigureRunner = {
  key: 'tap-overhead',
  title: 'tap overhead',
  async run({ quick }): Promise<Figure> {
    const runs = quick ? 300 : 2000;
    const rounds = quick ? 3 : 7;
    const clock = new BenchClock();
    const radio = new SimulatedRadio(clock, { latencies: ZERO_LATENCIES });
    const reader = radio.addReader({ rssi: -50, allow: [BENCH_CARD.cardId!] });
    const { store } = presentationStore(radio, clock);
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
