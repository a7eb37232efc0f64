import { performance } from 'node:perf_hooks';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { FakePermissionPort } from '../../src/platform/permissions/testing';
import { BleUtils } from '../../src/presentation/BleUtils';
import { BenchClock } from '../lib/benchClock';
import type { BleRadio, RadioListener } from '../../src/platform/ble/BleRadio';
import type { Figure, FigureRunner } from '../lib/figure';
import { CountingRadio, SCAN_OPTIONS } from '../lib/radio';
import { sideBySide, spread } from '../lib/stats';

const THRESHOLD = -65;
/** Readers advertise every 100 ms, as the reader model has it. */
const READER_INTERVAL_MS = 100;
const CROWD = 488;
/**
 * How often each of the other devices reaches the app. Phones, watches and tags advertise
 * every 100 ms to a few seconds, and the phone's scan callbacks do not pass on every
 * advertisement: they deliver a few hundred reports a second in a crowd of 500 (here 325
 * from the crowd and 120 from the twelve Vostrel-named devices).
 */
const CROWD_INTERVAL_MS = 1500;
const VOSTREL_NAMED = 12;

/** Development logging with nowhere to go: every line is built, then dropped. */
let devBytes = 0;
const devNullSink = (line: string) => {
  devBytes += line.length;
};

/**
 * 500 other devices around one reader. The reader's first advertisement comes `windowMs`
 * after the scan starts, so each scan handles the crowd's reports for that long before
 * it matches. Of the 500: ordinary devices, ten Vostrel readers of other doors too far
 * away, and two devices that call themselves Vostrel but carry another pattern.
 */
function crowdedScene(windowMs: number) {
  const clock = new BenchClock();
  const sim = new SimulatedRadio(clock);
  sim.addCrowd(CROWD, { advertisingIntervalMs: CROWD_INTERVAL_MS });
  for (let i = 0; i < 10; i++) {
    sim.addReader({
      rssi: -80 - i,
      advertisingIntervalMs: READER_INTERVAL_MS,
      advertisingPhaseMs: (i * 31) % READER_INTERVAL_MS,
    });
  }
  for (let i = 0; i < 2; i++) {
    sim.addDevice({
      name: 'Vostrel',
      rssi: -50,
      manufacturerData: [
        0x02, 0xff, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0, 0, 0, 0, 0, 0, 0, 0,
      ],
      advertisingIntervalMs: READER_INTERVAL_MS,
      advertisingPhaseMs: 50 + i,
    });
  }
  const reader = sim.addReader({ rssi: -55, advertisingIntervalMs: READER_INTERVAL_MS, advertisingPhaseMs: windowMs });
  const radio = new CountingRadio(sim);
  return { clock, sim, radio, reader };
}

type Scene = ReturnType<typeof crowdedScene>;

/** µs per report handled (ms per 1,000), over `scans` scans that each end at the reader. */
async function measure(
  scene: Scene,
  windowMs: number,
  scans: number,
  scan: () => Promise<{ id: string } | undefined>,
): Promise<number> {
  const { clock, radio, reader } = scene;
  const before = radio.reports;
  const start = performance.now();
  for (let i = 0; i < scans; i++) {
    const result = scan();
    await clock.runSync(windowMs + 1000, () => radio.openScans === 0);
    const found = await result;
    if (found?.id !== reader.id) throw new Error(`the scan did not end at the reader (got ${found?.id})`);
  }
  const elapsed = performance.now() - start;
  return (elapsed * 1000) / (radio.reports - before);
}

/**
 * The scan with no app listening: the same simulated radio delivers the same reports to a
 * handler that only looks for the reader's id, to know when the scan is over.
 */
function radioAlone(radio: BleRadio, readerId: string): Promise<{ id: string }> {
  return new Promise((resolve, reject) => {
    let listener: RadioListener | undefined;
    let heard = false;
    const stop = () => void listener!.cancel().then(() => resolve({ id: readerId }));
    listener = radio.scanForDevices(SCAN_OPTIONS, {
      onData: (report) => {
        if (heard || report.id !== readerId) return;
        heard = true;
        if (listener) stop();
      },
      onError: reject,
      onDone: () => reject(new Error('scan ended without a reader')),
    });
    if (heard) stop();
  });
}

/**
 * The app's own work in a crowd: each scan's cost per report with the app's search
 * listening, less the same simulated radio's cost per report with no app listening,
 * round by round. µs per report is ms per 1,000 reports. Both sides drive the same
 * scene, so the radio's scheduling, which is most of either side, is taken out.
 */
export const crowdedScan: FigureRunner = {
  key: 'crowded-scan',
  title: 'crowded scan',
  figureKeys: ['crowded-scan', 'crowded-scan-dev'],
  budgetMs: { quick: 90_000, full: 5 * 60_000 },
  async run({ quick }): Promise<Figure[]> {
    const windowMs = 5000;
    const rounds = quick ? 15 : 31;
    const scans = quick ? 30 : 60;
    const scene = crowdedScene(windowMs);
    const utils = new BleUtils(scene.radio, new FakePermissionPort(), scene.clock);
    let devReports = 0;
    const withSink = (sink: (line: string) => void) => async () => {
      const restore = setLogSink(sink);
      const reports = scene.radio.reports;
      try {
        return await measure(scene, windowMs, scans, () =>
          utils
            .scanForMatchingDevice(THRESHOLD)
            .then((search) => (search.kind === 'found' ? search.device : undefined)),
        );
      } finally {
        restore();
        if (sink === devNullSink) devReports += scene.radio.reports - reports;
      }
    };
    const results = await sideBySide({
      rounds,
      // The radio's scheduling code keeps getting faster for about a second of work.
      warmups: quick ? 3 : 5,
      baseline: () => measure(scene, windowMs, scans, () => radioAlone(scene.radio, scene.reader.id)),
      subjects: { production: withSink(nullLogSink), development: withSink(devNullSink) },
    });
    const reportsPerScan =
      Math.round((CROWD * windowMs) / CROWD_INTERVAL_MS + (VOSTREL_NAMED * windowMs) / READER_INTERVAL_MS) + 1;
    const figure = (
      key: string,
      title: string,
      measured: (typeof results)['production'],
      limit: number,
      extra: Record<string, number> = {},
    ): Figure => {
      const app = measured.subject.values!;
      const alone = measured.baseline.values!;
      return {
        key,
        title,
        kind: 'value',
        spread: spread(app.map((us, i) => us - alone[i])),
        rounds,
        unit: 'ms',
        goal: { op: '<=', limit },
        subject: { label: 'scan with the app', unit: 'ms per 1,000 reports', ...measured.subject },
        baseline: { label: 'radio alone', unit: 'ms per 1,000 reports', ...measured.baseline },
        details: { 'reports per scan': reportsPerScan, 'scans per sample': scans, ...extra },
      };
    };
    return [
      figure('crowded-scan', 'crowded scan: app ms per 1,000 reports (production logging)', results.production, 5),
      // Development builds log every report; the line is built even where nobody reads it.
      figure(
        'crowded-scan-dev',
        'crowded scan: app ms per 1,000 reports (dev logging, null sink)',
        results.development,
        15,
        {
          'log bytes per report': Number((devBytes / devReports).toFixed(1)),
        },
      ),
    ];
  },
};
