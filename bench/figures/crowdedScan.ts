import { performance } from 'node:perf_hooks';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { FakePermissionPort } from '../../src/platform/permissions/testing';
import { BleUtils } from '../../src/utils/BleUtils';
import { BenchClock } from '../lib/benchClock';
import { type Figure, type FigureRunner, ratioFigure } from '../lib/figure';
import { bareScan, CountingRadio } from '../lib/radio';
import { inverse, sideBySide } from '../lib/stats';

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

/** µs per report handled, over `scans` scans that each end at the reader. */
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

export const crowdedScan: FigureRunner = {
  key: 'crowded-scan',
  title: 'crowded scan',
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
      baseline: () => measure(scene, windowMs, scans, () => bareScan(scene.radio, THRESHOLD)),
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
    ): Figure =>
      ratioFigure({
        key,
        title,
        paired: measured,
        rounds,
        goal: { op: '<=', limit },
        subject: { label: 'scan', unit: 'reports/s', spread: inverse(measured.subject, 1e6) },
        baseline: { label: 'bare test', unit: 'reports/s', spread: inverse(measured.baseline, 1e6) },
        details: { 'reports per scan': reportsPerScan, 'scans per sample': scans, ...extra },
      });
    return [
      figure('crowded-scan', 'crowded scan (production logging)', results.production, 2),
      // Development builds log every report; the line is built even where nobody reads it.
      figure('crowded-scan-dev', 'crowded scan (dev logging, null sink)', results.development, 3, {
        'log bytes per report': Number((devBytes / devReports).toFixed(1)),
      }),
    ];
  },
};
