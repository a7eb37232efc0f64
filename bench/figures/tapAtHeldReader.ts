import { performance } from 'node:perf_hooks';
import type { PresentationRecord } from '../../src/presentation/PresentationHistory';
import type { BleStore } from '../../src/features/home/store/BleStore';
import type { PreferenceService } from '../../src/state/PreferenceService';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { systemClock } from '../../src/platform/clock';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { type Figure, type FigureRunner, ratioFigure } from '../lib/figure';
import { BENCH_CARD, expectGranted, present, presentationStore } from '../lib/presentation';
import { ADVERTISING_INTERVAL_MS, MODEL_LATENCIES } from '../lib/radioModel';
import { interleavedRounds, paired, seededRandom } from '../lib/stats';
import { appAddsFigure } from '../lib/tapFigures';
import { latencyText } from './tapToResult';

const KEY = 'tap-at-held-reader';
/** Longer than hearing the reader twice and connecting to it on the model. */
const HOLD_WAIT_MS = 3_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A card store on the radio model, on the real clock, with the door's reader beside it. */
export function doorOnTheModel() {
  const radio = new SimulatedRadio(systemClock, { latencies: MODEL_LATENCIES });
  const reader = radio.addReader({
    rssi: -55,
    advertisingIntervalMs: ADVERTISING_INTERVAL_MS,
    allow: [BENCH_CARD.cardId!],
  });
  return { radio, reader, ...presentationStore(radio, systemClock) };
}

type Door = ReturnType<typeof doorOnTheModel>;

/** Waits until the home screen's listening holds a link to the reader; fails after `HOLD_WAIT_MS`. */
export async function untilHeld(store: BleStore): Promise<void> {
  const until = performance.now() + HOLD_WAIT_MS;
  while (!store.readerNearby.connectAhead.held) {
    if (performance.now() > until) throw new Error('no link to the reader was held');
    await sleep(5);
  }
}

/** The latest presentation as the history recorded it. */
export function latestRecord(preferences: PreferenceService): PresentationRecord | undefined {
  return (JSON.parse(preferences.getPresentationHistory() ?? '[]') as PresentationRecord[])[0];
}

/** One granted tap: wall time from the tap to its outcome. Waits for the disconnection, so that taps never overlap. */
async function tap({ store, radio }: Door): Promise<number> {
  const start = performance.now();
  await present(store);
  const wallMs = performance.now() - start;
  expectGranted(store);
  await sleep(radio.latencies.disconnectMs + 5);
  return wallMs;
}

/**
 * A tap at the reader the home screen holds a link to (connected ahead: the tap writes
 * and reads), against a tap that searches, connects and presents, each on the same radio
 * model on the real clock, in the same rounds. The searching tap's scan starts at a drawn
 * point of the reader's advertising cycle. The figure is their ratio per round: whatever
 * the held path adds (a wait, a connection of its own, a scan to stop) shows in it. Each
 * held tap is a phone of its own that has just come to the door: a hold and a tap each
 * cost a scan start, and one phone tapping every second would be out of Android's five
 * starts in 30 s after two taps, as the app intends.
 */
export const tapAtHeldReader: FigureRunner = {
  key: KEY,
  title: 'tap at a held reader',
  figureKeys: [KEY, `${KEY}-app-ms`],
  budgetMs: { quick: 60_000, full: 3 * 60_000 },
  async run({ quick }): Promise<Figure[]> {
    const rounds = quick ? 7 : 15;
    const random = seededRandom(0x4e1d);
    const searching = doorOnTheModel();
    /** The model's time of a tap at a held reader: the adapter status, the write and the read. */
    const modelMs = MODEL_LATENCIES.statusMs + MODEL_LATENCIES.writeMs + MODEL_LATENCIES.readMs;
    const addedMs: number[] = [];

    const heldTap = async () => {
      const held = doorOnTheModel();
      held.store.readerNearby.setInFront(true);
      try {
        await untilHeld(held.store);
        const wall = await tap(held);
        const record = latestRecord(held.preferences);
        if (!record?.held || record.stages.connectMs !== 0)
          throw new Error(`the tap did not present on the link held (connect ${record?.stages.connectMs} ms)`);
        if (held.radio.counters.connectionStepsWhileScanning !== 0) throw new Error('a scan ran during a connection');
        addedMs.push(wall - modelMs);
        return wall;
      } finally {
        held.store.readerNearby.setInFront(false);
      }
    };
    const searchingTap = async () => {
      // Timers count whole milliseconds.
      searching.reader.advertisingPhaseMs = Math.floor(random() * ADVERTISING_INTERVAL_MS);
      const wall = await tap(searching);
      if (searching.radio.openCount !== 0)
        throw new Error(`the searching tap left ${searching.radio.openCount} listeners open`);
      searching.reader.frames.length = 0;
      return wall;
    };

    const restore = setLogSink(nullLogSink);
    let samples: { held: number[]; searching: number[] };
    try {
      samples = await interleavedRounds({
        rounds,
        warmups: 1,
        collectGarbage: false,
        sides: { held: heldTap, searching: searchingTap },
      });
    } finally {
      restore();
    }
    // The warm-up round's tap is not the figure's.
    addedMs.shift();
    const ratio = ratioFigure({
      key: KEY,
      title: 'tap at a held reader against a tap that searches (real clock)',
      paired: paired(samples.held, samples.searching),
      rounds,
      goal: { op: '<=', limit: 0.2 },
      subject: { label: 'tap at the held reader', unit: 'ms' },
      baseline: { label: 'tap that searches', unit: 'ms' },
      details: {
        'modelled status, write and read ms': modelMs,
        latencies: latencyText(),
      },
    });
    return [
      ratio,
      appAddsFigure(`${KEY}-app-ms`, 'tap at a held reader: ms the app adds to the status, write and read', addedMs),
    ];
  },
};
