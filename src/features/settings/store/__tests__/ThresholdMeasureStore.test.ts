import { flowResult } from 'mobx';
import { ZyraCard } from '@/model/ZyraCard';
import { AdapterStatus } from '@/platform/ble';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { storeRig } from '@/features/home/store/testing/storeRig';
import {
  MEASURE_DURATION_MS,
  PRESENTATION_UNDER_WAY,
  ThresholdMeasureStore,
} from '@/features/settings/store/ThresholdMeasureStore';

afterEach(restoreLog);

const SCAN = { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false } as const;

function measureRig() {
  const r = storeRig();
  const measurer = new ThresholdMeasureStore(r.store, r.utils);
  return { ...r, measurer, measure: () => flowResult(measurer.measure()) };
}

describe('ThresholdMeasureStore', () => {
  it('listens for 5 s in one scan and suggests the median minus 6 dB', async () => {
    const r = measureRig();
    r.radio.addReader({ rssi: -58, rssiNoiseDb: 3, noiseSeed: 11, advertisingIntervalMs: 100 });
    r.radio.addCrowd(20);
    const measuring = r.measure();
    await r.clock.advance(0);
    expect(r.measurer.listening).toBe(true);
    const { at } = await settle(r.clock, measuring);
    expect(at).toBe(MEASURE_DURATION_MS);
    expect(r.measurer.listening).toBe(false);
    const outcome = r.measurer.outcome;
    if (outcome?.kind !== 'heard') throw new Error(`outcome ${JSON.stringify(outcome)}`);
    const { count, median, min, max, suggested } = outcome.summary;
    expect(count).toBe(50);
    expect(min).toBeGreaterThanOrEqual(-61);
    expect(max).toBeLessThanOrEqual(-55);
    expect(Math.abs(median + 58)).toBeLessThanOrEqual(1);
    expect(suggested).toBe(median - 6);
    expect(r.radio.counters.scansStarted).toBe(1);
    expect(r.radio.openCount).toBe(0);
  });

  it('hears no reader when none is in range', async () => {
    const r = measureRig();
    r.radio.addReader({ inRange: false });
    const { at } = await settle(r.clock, r.measure());
    expect(at).toBe(MEASURE_DURATION_MS);
    expect(r.measurer.outcome).toEqual({ kind: 'nothing' });
  });

  it('does not start while a presentation is under way', async () => {
    const r = measureRig();
    r.radio.addReader({ inRange: false });
    const presenting = r.present(new ZyraCard('c1', 'Office', 'A1B2C3'));
    await r.clock.advance(1_000);
    expect(r.store.presenting).toBe(true);
    await r.measure();
    expect(r.measurer.outcome).toEqual({ kind: 'failed', message: PRESENTATION_UNDER_WAY });
    expect(r.measurer.listening).toBe(false);
    expect(r.radio.counters.scansStarted).toBe(1);
    await settle(r.clock, presenting);
  });

  it.each<[string, (r: ReturnType<typeof measureRig>) => void, string]>([
    [
      'the location permission is refused',
      (r) => (r.permissions.locationAnswer = 'denied'),
      'Location permission not granted.',
    ],
    [
      'Bluetooth is off',
      (r) => r.radio.setAdapterStatus(AdapterStatus.poweredOff),
      'Please turn ON the bluetooth to proceed.',
    ],
    [
      'Bluetooth is not allowed',
      (r) => r.radio.setAdapterStatus(AdapterStatus.unauthorized),
      'Please allow Zyra ID to use Bluetooth in Settings.',
    ],
    [
      'there is no Bluetooth LE',
      (r) => r.radio.setAdapterStatus(AdapterStatus.unsupported),
      'This device does not support Bluetooth LE.',
    ],
  ])('says why it cannot listen when %s, without scanning', async (_case, arrange, message) => {
    const r = measureRig();
    r.radio.addReader();
    arrange(r);
    await settle(r.clock, r.measure());
    expect(r.measurer.outcome).toEqual({ kind: 'failed', message });
    expect(r.radio.counters.scansStarted).toBe(0);
    expect(r.radio.openCount).toBe(0);
  });

  it.each<[string, (r: ReturnType<typeof measureRig>) => void, string, number]>([
    [
      'Location is off',
      (r) => (r.radio.locationServicesEnabled = false),
      'Turn on Location so that Zyra ID can find the reader.',
      0,
    ],
    [
      'the search is throttled',
      (r) => {
        r.radio.setFaults({ scanThrottle: true });
        for (let i = 0; i < 5; i++) void r.radio.scanForDevices(SCAN, { onData: () => {} }).cancel();
      },
      'Too many searches in a short time. Wait a few seconds and try again.',
      0,
    ],
    [
      'Bluetooth goes off while it listens',
      (r) => r.radio.setFaults({ adapterOffDuringScan: { afterMs: 800 } }),
      'Please turn ON the bluetooth to proceed.',
      800,
    ],
    [
      'the scan fails',
      (r) => r.radio.setFaults({ scanStream: { kind: 'error', afterMs: 1_200 } }),
      'The search for the reader stopped. Try again.',
      1_200,
    ],
  ])('ends at once with the reason when %s', async (_case, arrange, message, when) => {
    const r = measureRig();
    r.radio.addReader({ rssi: -60 });
    arrange(r);
    const { at } = await settle(r.clock, r.measure());
    expect(at).toBe(when);
    expect(r.measurer.outcome).toEqual({ kind: 'failed', message });
    expect(r.radio.openCount).toBe(0);
  });

  it('stop ends the scan at once and leaves the last outcome alone', async () => {
    const r = measureRig();
    r.radio.addReader({ rssi: -50 });
    const measuring = r.measure();
    await r.clock.advance(1_000);
    r.measurer.stop();
    const { at } = await settle(r.clock, measuring);
    expect(at).toBe(1_000);
    expect(r.measurer.outcome).toBeUndefined();
    expect(r.measurer.listening).toBe(false);
    expect(r.radio.openCount).toBe(0);
  });
});
