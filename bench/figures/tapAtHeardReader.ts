import { flowResult } from 'mobx';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import type { PreferenceService } from '../../src/features/_services/PreferenceService';
import type { BleStore } from '../../src/features/home/store/BleStore';
import type { PresentationRecord } from '../../src/features/home/store/PresentationHistory';
import { BenchClock } from '../lib/benchClock';
import type { Figure, FigureRunner } from '../lib/figure';
import { BENCH_CARD, expectGranted, presentationStore } from '../lib/presentation';
import { ADVERTISING_INTERVAL_MS, MODEL_LATENCIES } from '../lib/radioModel';
import { seededRandom, spread } from '../lib/stats';

const KEY = 'tap-at-heard-reader';

/** A card store on the radio model with the door's reader beside it. */
function door(clock: BenchClock) {
  const radio = new SimulatedRadio(clock, { latencies: MODEL_LATENCIES });
  const reader = radio.addReader({ rssi: -55, advertisingIntervalMs: ADVERTISING_INTERVAL_MS, allow: [BENCH_CARD.cardId!] });
  return { radio, reader, ...presentationStore(radio, clock) };
}

/** One granted tap in virtual time: from the tap to its outcome, and the search stage it recorded. */
async function tap(
  { store, preferences }: { store: BleStore; preferences: PreferenceService },
  clock: BenchClock,
): Promise<{ ms: number; searchMs: number }> {
  const start = clock.now();
  let end = Number.NaN;
  const run = flowResult(store.scanAndAuthenticate(BENCH_CARD)).then(() => {
    end = clock.now();
  });
  await clock.runUntil(() => !Number.isNaN(end));
  await run;
  expectGranted(store);
  const [latest] = JSON.parse(preferences.getPresentationHistory() ?? '[]') as PresentationRecord[];
  return { ms: end - start, searchMs: latest?.stages.searchMs ?? Number.NaN };
}

/**
 * A tap while the home screen has heard the reader, against a tap that searches, on the
 * same radio model (advertising every 100 ms, connect, write, read) in the same run, in
 * virtual time. The searching tap waits for the reader's next advertisement (the scan
 * starts at a random point of its cycle); the tap at the reader heard connects at once.
 * The figure is the time saved as a share of the searching tap's search stage: anything
 * the heard path adds (a wait, a second look for the reader) takes from it.
 */
export const tapAtHeardReader: FigureRunner = {
  key: KEY,
  title: 'tap at a heard reader',
  async run({ quick }): Promise<Figure> {
    const tapsPerRound = quick ? 20 : 100;
    const rounds = quick ? 3 : 7;
    const random = seededRandom(0x4ea2);
    const clock = new BenchClock();
    const searching = door(clock);
    const heard = door(clock);
    heard.store.readerNearby.setInFront(true);

    const saved: number[] = [];
    const heardMs: number[] = [];
    const searchingMs: number[] = [];
    const searchStageMs: number[] = [];
    const restore = setLogSink(nullLogSink);
    try {
      for (let round = 0; round < rounds; round++) {
        let heardTotal = 0;
        let searchingTotal = 0;
        let searchTotal = 0;
        for (let i = 0; i < tapsPerRound; i++) {
          // The heard reader: the listening has had the reader's advertisements for a while.
          await clock.runUntil(() => false, 500);
          const atHeard = await tap(heard, clock);
          if (atHeard.searchMs !== 0) throw new Error(`the tap at the heard reader searched for ${atHeard.searchMs} ms`);
          searching.reader.advertisingPhaseMs = random() * ADVERTISING_INTERVAL_MS;
          const withSearch = await tap(searching, clock);
          heardTotal += atHeard.ms;
          searchingTotal += withSearch.ms;
          searchTotal += withSearch.searchMs;
          heard.reader.frames.length = 0;
          searching.reader.frames.length = 0;
        }
        if (searching.radio.openCount !== 0) throw new Error(`the searching tap left ${searching.radio.openCount} listeners open`);
        if (heard.radio.counters.scans !== 1 || heard.radio.counters.connections !== 0) {
          throw new Error('the tap at the heard reader left more than the listening open');
        }
        saved.push((searchingTotal - heardTotal) / searchTotal);
        heardMs.push(heardTotal / tapsPerRound);
        searchingMs.push(searchingTotal / tapsPerRound);
        searchStageMs.push(searchTotal / tapsPerRound);
      }
    } finally {
      heard.store.readerNearby.setInFront(false);
      restore();
    }
    const searchStage = spread(searchStageMs);
    return {
      key: KEY,
      title: 'tap at a heard reader: share of the search stage saved (virtual time)',
      kind: 'ratio',
      spread: spread(saved.map((share) => share * 100)),
      unit: '%',
      goal: { op: '>=', limit: 90 },
      subject: { label: 'tap at the heard reader', unit: 'ms', ...spread(heardMs) },
      baseline: { label: 'tap that searches', unit: 'ms', ...spread(searchingMs) },
      details: {
        "searching tap's search stage ms": Number(searchStage.median.toFixed(1)),
        'taps per round': tapsPerRound,
        rounds,
      },
    };
  },
};
