import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { BenchClock } from '../lib/benchClock';
import type { Figure, FigureRunner } from '../lib/figure';
import { BENCH_CARD, presentationStore, presentToEnd } from '../lib/presentation';
import { ADVERTISING_INTERVAL_MS, MODEL_LATENCIES, modelledPresentationMs } from '../lib/radioModel';
import { seededRandom, spread } from '../lib/stats';

/**
 * Virtual time from the tap to the outcome, against what the radio itself needs: the
 * wait for the reader's next advertisement (the scan starts at a random point of its
 * 100 ms cycle), connecting with discovery, the write and the read. Anything the app
 * adds beyond that (an extra wait, a timer, a retry) shows as a ratio above 1.
 */
export const tapToResult: FigureRunner = {
  key: 'tap-to-result',
  title: 'tap to result',
  async run({ quick }): Promise<Figure> {
    const runsPerRound = quick ? 20 : 100;
    const rounds = quick ? 3 : 7;
    const random = seededRandom(0x7a97);
    const clock = new BenchClock();
    const radio = new SimulatedRadio(clock, { latencies: MODEL_LATENCIES });
    const reader = radio.addReader({ rssi: -55, advertisingIntervalMs: ADVERTISING_INTERVAL_MS, allow: [BENCH_CARD.cardId!] });
    const { store } = presentationStore(radio, clock);

    const ratios: number[] = [];
    const measuredMs: number[] = [];
    const radioMs: number[] = [];
    let worstExcessMs = 0;
    const restore = setLogSink(nullLogSink);
    try {
      for (let round = 0; round < rounds; round++) {
        let measured = 0;
        let expected = 0;
        for (let i = 0; i < runsPerRound; i++) {
          const phase = random() * ADVERTISING_INTERVAL_MS;
          reader.advertisingPhaseMs = phase;
          const start = clock.now();
          const end = await presentToEnd(store, clock);
          reader.frames.length = 0;
          const need = modelledPresentationMs(phase);
          measured += end - start;
          expected += need;
          worstExcessMs = Math.max(worstExcessMs, end - start - need);
        }
        if (radio.openCount !== 0) throw new Error(`radio left ${radio.openCount} listeners open`);
        ratios.push(measured / expected);
        measuredMs.push(measured / runsPerRound);
        radioMs.push(expected / runsPerRound);
      }
    } finally {
      restore();
    }
    return {
      key: 'tap-to-result',
      title: 'tap to result (virtual time)',
      kind: 'ratio',
      spread: spread(ratios),
      unit: '×',
      goal: { op: '<=', limit: 1.01 },
      subject: { label: 'tap to result', unit: 'ms', ...spread(measuredMs) },
      baseline: { label: 'radio latencies', unit: 'ms', ...spread(radioMs) },
      details: { 'runs per round': runsPerRound, rounds, 'worst run excess ms': Number(worstExcessMs.toFixed(3)) },
    };
  },
};
