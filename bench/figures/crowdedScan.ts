import { performance } from 'node:perf_hooks';
import { SimulatedRadio } from '../../src/platform/ble/SimulatedRadio';
import { nullLogSink, setLogSink } from '../../src/platform/log';
import { FakePermissionPort } from '../../src/platform/permissions';
import { BleUtils } from '../../src/utils/BleUtils';
import { BenchClock } from '../lib/benchClock';
import type { Figure, FigureRunner } from '../lib/figure';
import { bareScan, CountingRadio } from '../lib/radio';
import { inverse, sideBySide } from '../lib/stats';

const THRESHOLD = -65;
const INTERVAL_MS = 100;

/** Development logging with nowhere to go: every line is built, then dropped. */
let devBytes = 0;
const devNullSink = (line: string) => {
  devBytes += line.length;
};

/**
 * 500 other devices around one reader. The reader's first advertisement comes `windowMs`
 * after the scan starts, so each scan handles 500 reports per 100 ms before it matches.
 * Of the 500: ordinary devices, ten Vostrel readers of other doors too far away, and two
 * devices that call themselves Vostrel but carry another pattern.
 */
function crowdedScene(windowMs: number) {
  const clock = new BenchClock();
  const sim = new SimulatedRadio(clock);
  sim.addCrowd(488, { advertisingIntervalMs: INTERVAL_MS });
  for (let i = 0; i < 10; i++) {
    sim.addReader({ rssi: -80 - i, advertisingIntervalMs: INTERVAL_MS, advertisingPhaseMs: (i * 31) % INTERVAL_MS });
  }
  for (let i = 0; i < 2; i++) {
    sim.addDevice({
      name: 'Vostrel',
      rssi: -50,
      manufacturerData: [0x02, 0xff, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0, 0, 0, 0, 0, 0, 0, 0],
      advertisingIntervalMs: INTERVAL_MS,
      advertisingPhaseMs: 50 + i,
    });
  }
  const reader = sim.addReader({ rssi: -55, advertisingIntervalMs: INTERVAL_MS, advertisingPhaseMs: windowMs });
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
    const windowMs = quick ? 2000 : 5000;
    const rounds = quick ? 5 : 15;
    const scans = quick ? 4 : 10;
    const scene = crowdedScene(windowMs);
    const utils = new BleUtils(scene.radio, new FakePermissionPort(), scene.clock);
    let devReports = 0;
    const withSink = (sink: (line: string) => void) => async () => {
      const restore = setLogSink(sink);
      const reports = scene.radio.reports;
      try {
        return await measure(scene, windowMs, scans, () =>
          utils.scanForMatchingDevice(THRESHOLD).then((search) => (search.kind === 'found' ? search.device : undefined)),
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
    const reportsPerScan = (500 * windowMs) / INTERVAL_MS + 1;
    const figure = (
      key: string,
      title: string,
      paired: (typeof results)['production'],
      goal: boolean,
      extra: Record<string, number> = {},
    ): Figure => ({
      key,
      title,
      kind: 'ratio',
      spread: paired.ratio,
      unit: '×',
      goal: goal ? { op: '<=', limit: 2 } : undefined,
      subject: { label: 'scan', unit: 'reports/s', ...inverse(paired.subject, 1e6) },
      baseline: { label: 'bare test', unit: 'reports/s', ...inverse(paired.baseline, 1e6) },
      details: { 'reports per scan': reportsPerScan, 'scans per sample': scans, rounds, ...extra },
    });
    return [
      figure('crowded-scan', 'crowded scan (production logging)', results.production, true),
      figure('crowded-scan-dev', 'crowded scan (dev logging, null sink)', results.development, false, {
        'log bytes per report': Number((devBytes / devReports).toFixed(1)),
      }),
    ];
  },
};
