import { BleScanState } from '../../src/presentation/BleScanState';
import type { BleStore } from '../../src/features/home/store/BleStore';
import { ZyraCard } from '../../src/model/ZyraCard';
import { AdapterStatus } from '../../src/platform/ble/BleRadio';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { type ReaderFault, type VirtualReader } from '../../src/platform/ble/simulatedPeripherals';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import type { FakePermissionPort } from '../../src/platform/permissions/testing';
import { BenchClock } from '../lib/benchClock';
import type { Figure, FigureRunner } from '../lib/figure';
import { BENCH_CARD, present, presentationStore } from '../lib/presentation';
import { collectGarbage, interleavedRounds, seededRandom, spread } from '../lib/stats';

const LATENCIES = { connectMs: 20, writeMs: 5, readMs: 5, disconnectMs: 5, statusMs: 1 };
/** Connect plus write plus read: a fault "during the exchange" lands somewhere in here. */
const EXCHANGE_MS = LATENCIES.connectMs + LATENCIES.writeMs + LATENCIES.readMs;
const INVALID_CARD = new ZyraCard('bad', 'Broken card', 'XYZ');

type Scene = {
  clock: BenchClock;
  radio: SimulatedRadio;
  reader: VirtualReader;
  permissions: FakePermissionPort;
  store: BleStore;
  random: () => number;
};

/** One way a tap can go wrong; returns the card to present (default: the good one). */
type Fault = { name: string; apply(scene: Scene): ZyraCard | void; doubleTap?: boolean };

const readerFault = (fault: ReaderFault): Fault => ({
  name: fault,
  apply: ({ reader }) => {
    reader.fault = fault;
  },
});

const FAULTS: Fault[] = [
  { name: 'permission denied', apply: ({ permissions }) => void (permissions.locationAnswer = 'denied') },
  { name: 'permission never again', apply: ({ permissions }) => void (permissions.locationAnswer = 'never_ask_again') },
  { name: 'adapter off', apply: ({ radio }) => radio.setAdapterStatus(AdapterStatus.poweredOff) },
  { name: 'adapter unknown', apply: ({ radio }) => radio.setAdapterStatus(AdapterStatus.unknown) },
  { name: 'adapter unauthorized', apply: ({ radio }) => radio.setAdapterStatus(AdapterStatus.unauthorized) },
  { name: 'status start fails', apply: ({ radio }) => radio.setFaults({ statusStartFails: true }) },
  { name: 'status stream fails', apply: ({ radio }) => radio.setFaults({ statusStream: 'error' }) },
  { name: 'status stream ends', apply: ({ radio }) => radio.setFaults({ statusStream: 'end' }) },
  { name: 'scan start fails', apply: ({ radio }) => radio.setFaults({ scanStartFails: true }) },
  {
    name: 'scan fails',
    apply: ({ radio, random }) => radio.setFaults({ scanStream: { kind: 'error', afterMs: random() * 120 } }),
  },
  {
    name: 'scan ends',
    apply: ({ radio, random }) => radio.setFaults({ scanStream: { kind: 'end', afterMs: random() * 120 } }),
  },
  { name: 'no reader', apply: ({ reader }) => void (reader.inRange = false) },
  { name: 'reader too far', apply: ({ reader }) => void (reader.rssi = -90) },
  { name: 'connect start fails', apply: ({ radio }) => radio.setFaults({ connectStartFails: true }) },
  readerFault('neverConnects'),
  readerFault('dropBeforeWrite'),
  readerFault('dropAfterWrite'),
  readerFault('writeFails'),
  readerFault('readFails'),
  readerFault('writeNeverAcknowledged'),
  { name: 'reader refuses', apply: ({ reader }) => void (reader.allow = 'none') },
  { name: 'wrong answer', apply: ({ reader }) => void (reader.answer = 'Access VALID') },
  { name: 'short answer', apply: ({ reader }) => void (reader.answer = 'Access') },
  {
    name: 'reader leaves mid-exchange',
    apply: ({ clock, reader, random }) => {
      clock.setTimeout(() => (reader.inRange = false), 100 + random() * EXCHANGE_MS);
    },
  },
  {
    name: 'adapter off mid-exchange',
    apply: ({ clock, radio, random }) => {
      clock.setTimeout(() => radio.setAdapterStatus(AdapterStatus.poweredOff), 100 + random() * EXCHANGE_MS);
    },
  },
  {
    name: 'cancel during search',
    apply: ({ clock, reader, store, random }) => {
      reader.inRange = false;
      clock.setTimeout(() => store.cancelPresentation(), 5 + random() * 9_000);
    },
  },
  {
    // Anywhere from readiness to after the answer: the search, the exchange, or too late.
    name: 'cancel at any moment',
    apply: ({ clock, store, random }) => {
      clock.setTimeout(() => store.cancelPresentation(), random() * (110 + EXCHANGE_MS));
    },
  },
  { name: 'invalid card', apply: () => INVALID_CARD },
  { name: 'double tap', apply: () => {}, doubleTap: true },
];

function reset(scene: Scene): void {
  const { radio, reader, permissions } = scene;
  radio.clearFaults();
  if (radio.adapterStatus !== AdapterStatus.ready) radio.setAdapterStatus(AdapterStatus.ready);
  reader.inRange = true;
  reader.rssi = -55;
  reader.allow = 'all';
  reader.answer = undefined;
  reader.advertisingPhaseMs = scene.random() * 100;
  // The simulator records every frame for tests; that record is not the app's memory.
  reader.frames.length = 0;
  permissions.locationAnswer = 'granted';
  permissions.requests.length = 0;
}

const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

async function heapUsed(): Promise<number> {
  for (let i = 0; i < 3; i++) {
    collectGarbage();
    await settled();
  }
  return process.memoryUsage().heapUsed;
}

export const soak: FigureRunner = {
  key: 'soak',
  title: 'soak',
  figureKeys: ['soak-open', 'soak-heap'],
  budgetMs: { quick: 90_000, full: 5 * 60_000 },
  async run({ quick, log }): Promise<Figure[]> {
    const runs = quick ? 1000 : 10_000;
    const rounds = 5;
    const warmup = quick ? 200 : 500;
    const random = seededRandom(0x50a4);
    const clock = new BenchClock();
    const radio = new SimulatedRadio(clock, { latencies: LATENCIES });
    radio.addCrowd(20);
    const reader = radio.addReader({ rssi: -55, advertisingIntervalMs: 100 });
    const { store, permissions } = presentationStore(radio, clock);
    const scene: Scene = { clock, radio, reader, permissions, store, random };
    const outcomes = new Map<string, Map<string, number>>();
    let stuck = 0;
    let cancelled = 0;
    let leakyRuns = 0;
    let firstLeak = '';

    const tap = async () => {
      const fault = FAULTS[Math.floor(random() * FAULTS.length)];
      reset(scene);
      const card = fault.apply(scene) ?? BENCH_CARD;
      let done = 0;
      const taps = fault.doubleTap ? 2 : 1;
      for (let i = 0; i < taps; i++) void present(store, card).then(() => done++);
      await clock.runUntilIdle();
      if (done !== taps) stuck++;
      if (radio.openCount !== 0) {
        leakyRuns++;
        firstLeak ||= `${fault.name}: ${JSON.stringify(radio.counters)}`;
      }
      if (store.scanState === BleScanState.CANCELLED) cancelled++;
      const outcome = store.errorMessage ?? (store.scanState === undefined ? 'none' : BleScanState[store.scanState]);
      const byFault = outcomes.get(fault.name) ?? new Map<string, number>();
      byFault.set(outcome, (byFault.get(outcome) ?? 0) + 1);
      outcomes.set(fault.name, byFault);
    };

    const growthMb: number[] = [];
    const heapAfterMb: number[] = [];
    /** Runs `runs` faulty taps; resolves with what is left open once they have all ended. */
    const round = async () => {
      const before = await heapUsed();
      for (let i = 0; i < runs; i++) await tap();
      reset(scene);
      await clock.runUntilIdle();
      const after = await heapUsed();
      growthMb.push((after - before) / 1e6);
      heapAfterMb.push(after / 1e6);
      const { statusListeners, scans, connections } = radio.counters;
      return statusListeners + scans + connections;
    };

    const restore = setLogSink(nullLogSink);
    const virtualStart = clock.now();
    let open: number[];
    try {
      for (let i = 0; i < warmup; i++) await tap();
      ({ soak: open } = await interleavedRounds({ rounds, warmups: 0, collectGarbage: false, sides: { soak: round } }));
    } finally {
      restore();
    }
    for (const [fault, byOutcome] of outcomes) {
      log(`  ${fault}: ${[...byOutcome].map(([o, n]) => `${o} ×${n}`).join('; ')}`);
    }
    const counters = radio.counters;
    const hours = (clock.now() - virtualStart) / 3_600_000;
    return [
      {
        key: 'soak-open',
        title: `soak: left open after ${runs.toLocaleString('en-US')} faulty runs`,
        kind: 'value',
        spread: spread(open),
        rounds,
        unit: 'open',
        goal: { op: '==', limit: 0, on: 'max' },
        details: {
          listeners: counters.statusListeners,
          scans: counters.scans,
          connections: counters.connections,
          'timers pending': clock.pendingTimers,
          'runs leaving something open': leakyRuns,
          'runs that never ended': stuck,
          'runs cancelled': cancelled,
          faults: FAULTS.length,
          'virtual hours': Number(hours.toFixed(2)),
          ...(firstLeak ? { 'first leak': firstLeak } : {}),
        },
      },
      {
        key: 'soak-heap',
        title: `soak: heap growth per ${runs.toLocaleString('en-US')} runs after forced GC`,
        kind: 'value',
        spread: spread(growthMb),
        rounds,
        unit: 'MB',
        goal: { op: '<', limit: 2 },
        details: { 'heap after the last round MB': Number(heapAfterMb[heapAfterMb.length - 1].toFixed(2)) },
      },
    ];
  },
};
