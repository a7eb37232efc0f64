import { performance } from 'node:perf_hooks';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { systemClock } from '../../src/platform/clock';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { type Figure, type FigureRunner, ratioFigure } from '../lib/figure';
import { BENCH_CARD, presentationStore, timedPresentation } from '../lib/presentation';
import {
  ADVERTISING_INTERVAL_MS,
  MODEL_FIRST_STATUS_MS,
  MODEL_LATENCIES,
  modelledPresentationMs,
} from '../lib/radioModel';
import { interleavedRounds, paired, seededRandom } from '../lib/stats';
import { appAddsFigure } from '../lib/tapFigures';
import { latencyText } from './tapToResult';

/**
 * The first presentation after start, on the real clock: the radio, the card store and
 * its radio operations are made afresh, the card is tapped at once, and the time runs
 * from the making of the radio to the outcome. The radio's part: its first adapter
 * status (a just-made central takes a moment to report it), then as tap to result.
 * Anything the app adds on a first tap (building its objects, an extra wait for
 * readiness, a time-out, a retry) shows as a ratio above 1, and in the milliseconds it
 * adds to each first tap.
 */
export const firstTap: FigureRunner = {
  key: 'first-tap',
  title: 'first tap',
  figureKeys: ['first-tap', 'first-tap-app-ms'],
  budgetMs: { quick: 90_000, full: 5 * 60_000 },
  async run({ quick }): Promise<Figure[]> {
    // Each tap takes the radio's real 0.6 s: in quick rounds their number is most of the time.
    const rounds = quick ? 11 : 21;
    const tapsPerRound = quick ? 1 : 3;
    const random = seededRandom(0xf1a5);
    const latencies = { ...MODEL_LATENCIES, statusMs: MODEL_FIRST_STATUS_MS };

    const modelMs: number[] = [];
    const addedMs: number[] = [];
    const round = async () => {
      let wall = 0;
      let model = 0;
      for (let i = 0; i < tapsPerRound; i++) {
        const phase = Math.floor(random() * ADVERTISING_INTERVAL_MS);
        const start = performance.now();
        const radio = new SimulatedRadio(systemClock, { latencies });
        radio.addReader({
          rssi: -55,
          advertisingIntervalMs: ADVERTISING_INTERVAL_MS,
          advertisingPhaseMs: phase,
          allow: [BENCH_CARD.cardId!],
        });
        const { store } = presentationStore(radio, systemClock);
        const made = performance.now() - start;
        const tapMs = made + (await timedPresentation(store, radio)).wallMs;
        wall += tapMs;
        model += modelledPresentationMs(phase, MODEL_FIRST_STATUS_MS);
        addedMs.push(tapMs - modelledPresentationMs(phase, MODEL_FIRST_STATUS_MS));
      }
      modelMs.push(model / tapsPerRound);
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
    modelMs.shift();
    addedMs.splice(0, tapsPerRound);
    return [
      ratioFigure({
        key: 'first-tap',
        title: 'first tap after start (real clock)',
        paired: paired(measured, modelMs),
        rounds,
        goal: { op: '<=', limit: 1.05 },
        subject: { label: 'start to result', unit: 'ms' },
        baseline: { label: 'radio model', unit: 'ms' },
        details: { 'taps per round': tapsPerRound, latencies: latencyText(MODEL_FIRST_STATUS_MS) },
      }),
      appAddsFigure('first-tap-app-ms', 'first tap: ms the app adds to it (real clock)', addedMs),
    ];
  },
};
