import { nullLogSink, setLogSink } from '../../src/platform/log';
import type { Figure, FigureRunner } from '../lib/figure';
import { expectGranted, present, zeroLatencyRig } from '../lib/presentation';
import { MEAN_PRESENTATION_MS } from '../lib/radioModel';
import { collectGarbage, spread } from '../lib/stats';

const KEY = 'tap-cpu-share';

/** CPU time of this process (user and system) in microseconds. */
function cpuMicros(): number {
  const { user, system } = process.cpuUsage();
  return user + system;
}

/**
 * The CPU time one presentation costs, as a share of the time the radio itself needs
 * for it (the reader-access model of tap-to-result). Runs at zero latency, so the
 * clock never waits; the CPU time counted includes the simulated radio's own work and
 * the garbage collection, so it is an upper bound of the app's share.
 */
export const tapCpuShare: FigureRunner = {
  key: KEY,
  title: 'tap CPU share',
  async run({ quick }): Promise<Figure> {
    const runs = quick ? 300 : 2000;
    const rounds = quick ? 3 : 7;
    const { clock, radio, reader, store } = zeroLatencyRig();

    const round = async (): Promise<number> => {
      collectGarbage();
      const start = cpuMicros();
      for (let i = 0; i < runs; i++) {
        await present(store);
        expectGranted(store);
      }
      const perRun = (cpuMicros() - start) / runs;
      await clock.runUntilIdle();
      reader.frames.length = 0;
      if (radio.openCount !== 0) throw new Error(`radio left ${radio.openCount} listeners open`);
      return perRun;
    };

    const restore = setLogSink(nullLogSink);
    try {
      // Warm: compiled and with the caches of the first runs behind it.
      await round();
      const costs: number[] = [];
      for (let i = 0; i < rounds; i++) costs.push(await round());
      const modelMicros = MEAN_PRESENTATION_MS * 1000;
      const shares = costs.map((us) => (100 * us) / modelMicros);
      return {
        key: KEY,
        title: 'tap CPU share of the radio time',
        kind: 'ratio',
        spread: spread(shares),
        unit: '%',
        goal: { op: '<=', limit: 0.1 },
        subject: { label: 'CPU per presentation', unit: 'µs', ...spread(costs) },
        baseline: { label: 'modelled radio time', unit: 'ms', median: MEAN_PRESENTATION_MS, min: MEAN_PRESENTATION_MS, max: MEAN_PRESENTATION_MS },
        details: { 'runs per round': runs, rounds },
      };
    } finally {
      restore();
    }
  },
};
