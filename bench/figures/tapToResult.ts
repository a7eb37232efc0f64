import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { systemClock } from '../../src/platform/clock';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { type Figure, type FigureRunner, ratioFigure } from '../lib/figure';
import type { StageDurations } from '../../src/presentation/PresentationHistory';
import { BENCH_CARD, latestStages, presentationStore, timedPresentation } from '../lib/presentation';
import { ADVERTISING_INTERVAL_MS, MODEL_LATENCIES, modelledPresentationMs } from '../lib/radioModel';
import { interleavedRounds, paired, seededRandom, spread } from '../lib/stats';
import { appAddsFigure, tapWaterfall } from '../lib/tapFigures';

/**
 * The app on the real clock, against the simulated radio with real timers: from the tap
 * to the outcome, against what the radio itself needs for the same run (the model of
 * radioModel.ts, at the advertising phase the run drew). The app's own CPU time, every
 * await, every timer hop and any wait it adds show as a ratio above 1. From the same
 * taps, the milliseconds the app adds to each (its wall time less the model's), and the
 * process's CPU time as a share of their time: the radio, the timers and the garbage
 * collection count too, so it bounds the app's own from above.
 */
export const tapToResult: FigureRunner = {
  key: 'tap-to-result',
  title: 'tap to result',
  figureKeys: ['tap-to-result', 'tap-to-result-app-ms', 'tap-cpu-share'],
  budgetMs: { quick: 90_000, full: 5 * 60_000 },
  async run({ quick }): Promise<Figure[]> {
    // Each tap takes the radio's real 0.6 s: in quick rounds their number is most of the time.
    const rounds = quick ? 11 : 21;
    const tapsPerRound = quick ? 1 : 3;
    const random = seededRandom(0x7a97);
    const radio = new SimulatedRadio(systemClock, { latencies: MODEL_LATENCIES });
    const reader = radio.addReader({
      rssi: -55,
      advertisingIntervalMs: ADVERTISING_INTERVAL_MS,
      allow: [BENCH_CARD.cardId!],
    });
    const { store, preferences } = presentationStore(radio, systemClock);

    const modelMs: number[] = [];
    const shares: number[] = [];
    const cpuPerTap: number[] = [];
    // What the app adds to each tap beyond the radio's own time: the ratio hides a few
    // milliseconds in ~600, this shows them.
    const addedMs: number[] = [];
    const phases: number[] = [];
    const stages: StageDurations[] = [];
    const round = async () => {
      let wall = 0;
      let model = 0;
      const tapShares: number[] = [];
      const tapCpu: number[] = [];
      for (let i = 0; i < tapsPerRound; i++) {
        // Timers count whole milliseconds.
        const phase = Math.floor(random() * ADVERTISING_INTERVAL_MS);
        reader.advertisingPhaseMs = phase;
        const tap = await timedPresentation(store, radio);
        reader.frames.length = 0;
        wall += tap.wallMs;
        model += modelledPresentationMs(phase);
        addedMs.push(tap.wallMs - modelledPresentationMs(phase));
        phases.push(phase);
        stages.push(latestStages(preferences));
        tapShares.push((tap.cpuUs / 1000 / tap.wallMs) * 100);
        tapCpu.push(tap.cpuUs);
      }
      modelMs.push(model / tapsPerRound);
      // Per tap, then the round's median: a garbage collection or a compilation on a
      // helper thread lands in one tap and would otherwise decide the whole round.
      shares.push(spread(tapShares).median);
      cpuPerTap.push(spread(tapCpu).median);
      return wall / tapsPerRound;
    };

    const restore = setLogSink(nullLogSink);
    let measured: number[];
    try {
      // No forced collection before a round: its sweeping would run on helper threads during the tap.
      ({ tap: measured } = await interleavedRounds({
        rounds,
        warmups: 1,
        collectGarbage: false,
        sides: { tap: round },
      }));
    } finally {
      restore();
    }
    // The warm-up round's numbers are not the figure's.
    modelMs.shift();
    shares.shift();
    cpuPerTap.shift();
    for (const perTap of [addedMs, phases, stages]) perTap.splice(0, tapsPerRound);
    const details = { 'taps per round': tapsPerRound, latencies: latencyText() };
    return [
      ratioFigure({
        key: 'tap-to-result',
        title: 'tap to result (real clock)',
        paired: paired(measured, modelMs),
        rounds,
        goal: { op: '<=', limit: 1.05 },
        subject: { label: 'tap to result', unit: 'ms' },
        baseline: { label: 'radio model', unit: 'ms' },
        details,
        waterfall: tapWaterfall(stages, phases),
      }),
      appAddsFigure('tap-to-result-app-ms', 'tap to result: ms the app adds per tap (real clock)', addedMs),
      {
        key: 'tap-cpu-share',
        title: 'tap CPU share (real clock)',
        kind: 'ratio',
        spread: spread(shares),
        rounds,
        unit: '%',
        goal: { op: '<=', limit: 1 },
        subject: { label: 'CPU per tap', unit: 'µs', ...spread(cpuPerTap) },
        baseline: { label: 'tap to result', unit: 'ms', ...spread(measured) },
        details: { 'taps per round': tapsPerRound },
      },
    ];
  },
};

/** "connect 476, write 30, …": the model's latencies in ms, as the report shows them. */
export function latencyText(statusMs: number = MODEL_LATENCIES.statusMs): string {
  const { connectMs, writeMs, readMs } = MODEL_LATENCIES;
  return `status ${statusMs}, advertising every ${ADVERTISING_INTERVAL_MS}, connect ${connectMs}, write ${writeMs}, read ${readMs} ms`;
}
