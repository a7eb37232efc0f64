import { performance } from 'node:perf_hooks';
import type { PreferenceService } from '../../src/state/PreferenceService';
import type { BleStore } from '../../src/features/home/store/BleStore';
import type { PresentationRecord } from '../../src/presentation/PresentationHistory';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { systemClock } from '../../src/platform/clock';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import type { Figure, FigureRunner } from '../lib/figure';
import { BENCH_CARD, expectGranted, present, presentationStore } from '../lib/presentation';
import { ADVERTISING_INTERVAL_MS, MODEL_LATENCIES, modelledPresentationMs } from '../lib/radioModel';
import { interleavedRounds, seededRandom, spread } from '../lib/stats';
import { appAddsFigure } from '../lib/tapFigures';
import { latencyText } from './tapToResult';

const KEY = 'tap-at-heard-reader';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A card store on the radio model, on the real clock, with the door's reader beside it. */
function door() {
  const radio = new SimulatedRadio(systemClock, { latencies: MODEL_LATENCIES });
  const reader = radio.addReader({
    rssi: -55,
    advertisingIntervalMs: ADVERTISING_INTERVAL_MS,
    allow: [BENCH_CARD.cardId!],
  });
  return { radio, reader, ...presentationStore(radio, systemClock) };
}

type Door = ReturnType<typeof door>;

/**
 * One granted tap: wall time from the tap to its outcome, and the search stage the run
 * recorded in the history. Waits for the disconnection, so that taps never overlap, and
 * fails if the tap left a connection open (the listening's scan may stay).
 */
async function tap({ store, radio, preferences }: Door & { store: BleStore; preferences: PreferenceService }) {
  const start = performance.now();
  await present(store);
  const wallMs = performance.now() - start;
  expectGranted(store);
  await sleep(radio.latencies.disconnectMs + 5);
  if (radio.counters.connections !== 0) throw new Error('the tap left its connection open');
  const [latest] = JSON.parse(preferences.getPresentationHistory() ?? '[]') as PresentationRecord[];
  return { wallMs, searchMs: latest?.stages.searchMs ?? Number.NaN };
}

/**
 * A tap while the home screen has heard the reader, against a tap that searches, each on
 * the same radio model (advertising every 100 ms, connect, write, read) on the real
 * clock, in the same rounds. The searching tap waits for the reader's next advertisement
 * (its scan starts at a drawn point of the cycle); the tap at the reader heard connects
 * at once. The figure is the time it saves as a share of the searching tap's search
 * stage, per round: whatever the heard path adds (a wait, a second look for the reader)
 * takes from it, and so does a model that differs between the two. Beside it, the
 * milliseconds the app adds to the tap at the heard reader beyond the model's status,
 * connection, write and read.
 */
export const tapAtHeardReader: FigureRunner = {
  key: KEY,
  title: 'tap at a heard reader',
  figureKeys: [KEY, `${KEY}-app-ms`],
  budgetMs: { quick: 90_000, full: 5 * 60_000 },
  async run({ quick }): Promise<Figure[]> {
    // Each tap takes the radio's real 0.6 s: in quick rounds their number is most of the time.
    const rounds = quick ? 7 : 15;
    const tapsPerRound = quick ? 1 : 2;
    const random = seededRandom(0x4ea2);
    const searching = door();
    const searchStages: number[] = [];
    const addedMs: number[] = [];

    /**
     * A phone that has just come to the door and heard the reader. Each tap stops the
     * listening's scan for its connection, which costs a scan start to resume: one phone
     * tapping every second would be out of Android's five starts in 30 s after a few taps.
     */
    const heardTap = async () => {
      const heard = door();
      // The reader heard, not held: a tap that connects (tap-at-held-reader measures the held one).
      await heard.preferences.setConnectAhead(false);
      heard.store.readerNearby.setInFront(true);
      try {
        const until = performance.now() + 3_000;
        while (!heard.store.readerNearby.heardReader(-65)) {
          if (performance.now() > until) throw new Error('the reader was never heard');
          await sleep(5);
        }
        const at = await tap(heard);
        if (at.searchMs !== 0) throw new Error(`the tap at the heard reader searched for ${at.searchMs} ms`);
        return at.wallMs;
      } finally {
        heard.store.readerNearby.setInFront(false);
      }
    };
    const heardRound = async () => {
      let wall = 0;
      for (let i = 0; i < tapsPerRound; i++) {
        const wallMs = await heardTap();
        wall += wallMs;
        // No wait for an advertisement: the reader heard is connected at once.
        addedMs.push(wallMs - modelledPresentationMs(0));
      }
      return wall / tapsPerRound;
    };
    const searchingRound = async () => {
      let wall = 0;
      let search = 0;
      for (let i = 0; i < tapsPerRound; i++) {
        // Timers count whole milliseconds.
        searching.reader.advertisingPhaseMs = Math.floor(random() * ADVERTISING_INTERVAL_MS);
        const at = await tap(searching);
        if (searching.radio.openCount !== 0)
          throw new Error(`the searching tap left ${searching.radio.openCount} listeners open`);
        searching.reader.frames.length = 0;
        wall += at.wallMs;
        search += at.searchMs;
      }
      searchStages.push(search / tapsPerRound);
      return wall / tapsPerRound;
    };

    const restore = setLogSink(nullLogSink);
    let samples: { heard: number[]; searching: number[] };
    try {
      samples = await interleavedRounds({
        rounds,
        warmups: 1,
        collectGarbage: false,
        sides: { heard: heardRound, searching: searchingRound },
      });
    } finally {
      restore();
    }
    // The warm-up round's search stage and taps are not the figure's.
    searchStages.shift();
    addedMs.splice(0, tapsPerRound);
    const saved = samples.searching.map(
      (withSearch, round) => (100 * (withSearch - samples.heard[round])) / searchStages[round],
    );
    const stage = spread(searchStages);
    const ratio: Figure = {
      key: KEY,
      title: 'tap at a heard reader: the search stage it saves (real clock)',
      kind: 'ratio',
      spread: spread(saved),
      rounds,
      unit: '%',
      goal: { op: '>=', limit: 90 },
      subject: { label: 'tap at the heard reader', unit: 'ms', ...spread(samples.heard) },
      baseline: { label: 'tap that searches', unit: 'ms', ...spread(samples.searching) },
      details: {
        "searching tap's search stage ms": `${stage.median.toFixed(1)} (${stage.min.toFixed(1)} – ${stage.max.toFixed(1)})`,
        'taps per round': tapsPerRound,
        latencies: latencyText(),
      },
    };
    return [
      ratio,
      appAddsFigure(`${KEY}-app-ms`, 'tap at a heard reader: ms the app adds per tap (real clock)', addedMs),
    ];
  },
};
