import { performance } from 'node:perf_hooks';
import { BleScanState } from '../../src/presentation/BleScanState';
import type { BleStore } from '../../src/features/home/store/BleStore';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { systemClock } from '../../src/platform/clock';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { type Figure, type FigureRunner, ratioFigure } from '../lib/figure';
import { BENCH_CARD, expectGranted, present, presentationStore } from '../lib/presentation';
import { ADVERTISING_INTERVAL_MS, MODEL_LATENCIES } from '../lib/radioModel';
import { interleavedRounds, paired, seededRandom } from '../lib/stats';
import { latencyText } from './tapToResult';
import { doorOnTheModel, untilHeld } from './tapAtHeldReader';

const KEY = 'two-phones';
/** The second tap comes at most this long after the first. */
const WITHIN_MS = 500;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Two phones with connecting ahead at one reader, on the radio model and the real clock. */
function twoPhonesAtOneDoor() {
  const radio = new SimulatedRadio(systemClock, { latencies: MODEL_LATENCIES });
  radio.addReader({ rssi: -55, advertisingIntervalMs: ADVERTISING_INTERVAL_MS, allow: [BENCH_CARD.cardId!] });
  const other = radio.anotherPhone();
  const phones = [radio, other].map((phone) => ({ phone, ...presentationStore(phone, systemClock) }));
  for (const { store } of phones) store.readerNearby.setInFront(true);
  return phones;
}

/** Wall time from the tap to its outcome, whatever the outcome. */
async function timedTap(store: BleStore): Promise<number> {
  const start = performance.now();
  await present(store);
  return performance.now() - start;
}

/**
 * Two people with connecting ahead on, each tapping at the same reader within half a
 * second of the other: the reader serves one phone at a time, so one of them waits for
 * the other's exchange. The figure is the time of the one who gets in later against a
 * tap that searches at a reader of its own, per round; every presentation must end
 * granted, or the figure fails.
 */
export const twoPhones: FigureRunner = {
  key: KEY,
  title: 'two phones at one reader',
  budgetMs: { quick: 60_000, full: 3 * 60_000 },
  async run({ quick }): Promise<Figure> {
    const rounds = quick ? 5 : 11;
    const random = seededRandom(0x2f0e);
    const searching = doorOnTheModel();
    const failures: string[] = [];

    const bothTap = async () => {
      const phones = twoPhonesAtOneDoor();
      try {
        // Whichever heard the reader first holds it; the other's connection ahead waits for it.
        await Promise.any(phones.map(({ store }) => untilHeld(store)));
        const order = random() < 0.5 ? phones : [...phones].reverse();
        const gap = Math.floor(random() * WITHIN_MS);
        const first = timedTap(order[0].store);
        await sleep(gap);
        const times = await Promise.all([first, timedTap(order[1].store)]);
        for (const { store } of phones) {
          if (store.scanState !== BleScanState.AUTHENTICATED || store.errorMessage !== undefined)
            failures.push(`${String(store.scanState)} / ${store.errorMessage ?? 'no error'}`);
        }
        if (phones.some(({ phone }) => phone.counters.connectionStepsWhileScanning !== 0))
          failures.push('a scan ran during a connection');
        return Math.max(...times);
      } finally {
        for (const { store } of phones) store.readerNearby.setInFront(false);
        await sleep(MODEL_LATENCIES.disconnectMs + 5);
      }
    };
    const searchingTap = async () => {
      searching.reader.advertisingPhaseMs = Math.floor(random() * ADVERTISING_INTERVAL_MS);
      const wall = await timedTap(searching.store);
      expectGranted(searching.store);
      await sleep(MODEL_LATENCIES.disconnectMs + 5);
      return wall;
    };

    const restore = setLogSink(nullLogSink);
    let samples: { later: number[]; searching: number[] };
    try {
      samples = await interleavedRounds({
        rounds,
        warmups: 1,
        collectGarbage: false,
        sides: { later: bothTap, searching: searchingTap },
      });
    } finally {
      restore();
    }
    return {
      ...ratioFigure({
        key: KEY,
        title: 'two phones tapping at one reader within 0.5 s: the later one in, against a tap that searches',
        paired: paired(samples.later, samples.searching),
        rounds,
        goal: { op: '<=', limit: 2 },
        subject: { label: 'the later of the two in', unit: 'ms' },
        baseline: { label: 'tap that searches', unit: 'ms' },
        details: {
          'presentations that failed': failures.length,
          'taps within': `${WITHIN_MS} ms of each other`,
          latencies: latencyText(),
        },
      }),
      ...(failures.length > 0 ? { failedCheck: `presentations failed: ${failures.slice(0, 3).join('; ')}` } : {}),
    };
  },
};
