import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { BenchClock } from '../lib/benchClock';
import type { Figure, FigureRunner } from '../lib/figure';
import { BENCH_CARD, presentationStore, presentToEnd } from '../lib/presentation';
import { ADVERTISING_INTERVAL_MS, MODEL_FIRST_STATUS_MS, MODEL_LATENCIES, modelledPresentationMs } from '../lib/radioModel';
import { seededRandom, spread } from '../lib/stats';

const KEY = 'first-tap';

/**
 * The first presentation after start, in virtual time: the radio, the card store and
 * its radio operations are made afresh, the card is tapped at once, and the time runs
 * from the making of the radio to the outcome. The radio needs its first adapter status
 * (a just-made central takes a moment to report it), the wait for the reader's next
 * advertisement, connecting, the write and the read; anything the app adds on a first
 * tap (an extra wait for readiness, a time-out, a retry) shows as a ratio above 1.
 */
export const firstTap: FigureRunner = {
  key: KEY,
  title: 'first tap',
  async run({ quick }): Promise<Figure> {
    const runsPerRound = quick ? 20 : 100;
    const rounds = quick ? 3 : 7;
    const random = seededRandom(0xf1a5);
    const latencies = { ...MODEL_LATENCIES, statusMs: MODEL_FIRST_STATUS_MS };

    const ratios: number[] = [];
    const measuredMs: number[] = [];
    const modelMs: number[] = [];
    const restore = setLogSink(nullLogSink);
    try {
      for (let round = 0; round < rounds; round++) {
        let measured = 0;
        let expected = 0;
        for (let i = 0; i < runsPerRound; i++) {
          const clock = new BenchClock();
          const start = clock.now();
          const radio = new SimulatedRadio(clock, { latencies });
          const phase = random() * ADVERTISING_INTERVAL_MS;
          radio.addReader({
            rssi: -55,
            advertisingIntervalMs: ADVERTISING_INTERVAL_MS,
            advertisingPhaseMs: phase,
            allow: [BENCH_CARD.cardId!],
          });
          const { store } = presentationStore(radio, clock);
          const end = await presentToEnd(store, clock);
          if (radio.openCount !== 0) throw new Error(`radio left ${radio.openCount} listeners open`);
          measured += end - start;
          expected += MODEL_FIRST_STATUS_MS + modelledPresentationMs(phase);
        }
        ratios.push(measured / expected);
        measuredMs.push(measured / runsPerRound);
        modelMs.push(expected / runsPerRound);
      }
    } finally {
      restore();
    }
    return {
      key: KEY,
      title: 'first tap after start (virtual time)',
      kind: 'ratio',
      spread: spread(ratios),
      unit: '×',
      goal: { op: '<=', limit: 1.01 },
      subject: { label: 'start to result', unit: 'ms', ...spread(measuredMs) },
      baseline: { label: 'radio model', unit: 'ms', ...spread(modelMs) },
      details: { 'runs per round': runsPerRound, rounds, 'first status ms': MODEL_FIRST_STATUS_MS },
    };
  },
};
