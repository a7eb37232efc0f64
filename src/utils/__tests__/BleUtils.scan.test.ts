/*
 * Checks how `scanForMatchingDevice` picks a reader and how it gives up. A report has to pass on
 * signal, name and manufacturer data; the first one that does settles the promise and stops the
 * scan, and otherwise the result is undefined. Time is simulated, so the cases can assert the
 * exact millisecond of the result, and the log lines tell which stage a report reached. The last
 * block checks the shared constants that the matching rests on.
 */
import { Constants } from '../../features/_common/Constants';
import { AdapterStatus } from '../../platform/ble/BleRadio';
import { BleUtils } from '../BleUtils';
import { restoreLog, rig, settle } from '../testing/bleRig';

const PATTERN = Constants.MANUFACTURER_DATA;

afterEach(restoreLog);

describe('scanForMatchingDevice', () => {
  // Both ends of the range are inclusive: -65 equals the threshold and passes, and so does 0,
  // while 1 and 20 are rejected although they are numerically stronger. A rejected reader does not
  // end the scan, so those cases run the full 10,000 ms.
  it.each([
    [-65, true],
    [-66, false],
    [-40, true],
    [0, true],
    [1, false],
    [20, false],
  ])('with threshold -65, a reader heard at %i dBm matches: %s', async (rssi, matches) => {
    const { clock, radio, utils } = rig();
    radio.addReader({ id: 'R1', rssi });
    const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(value?.id).toBe(matches ? 'R1' : undefined);
    expect(at).toBe(matches ? 0 : 10_000);
  });

  // The name must be equal to the character: case counts, and surrounding blanks are not trimmed.
  // The signal of -50 is well within the threshold, so it cannot be the reason for the rejection.
  it.each([['vostrel'], ['VOSTREL'], ['Vostrel '], [' Vostrel'], ['Vostre'], ['']])(
    'a device advertising the name %j is not a reader',
    async (name) => {
      const { clock, radio, utils } = rig();
      radio.addReader({ name, rssi: -50 });
      expect((await settle(clock, utils.scanForMatchingDevice(-65))).value).toBeUndefined();
    },
  );

  // The pattern is compared as a prefix: extra bytes after its 20 do no harm, but 19 bytes are too
  // few, and a change in the first or the last byte is enough to fail.
  it.each([
    ['the exact pattern', true, [...PATTERN]],
    ['the pattern followed by more bytes', true, [...PATTERN, 0x42, 0x43]],
    ['the first 19 bytes of the pattern', false, PATTERN.slice(0, 19)],
    ['the pattern with its last byte changed', false, [...PATTERN.slice(0, 19), 0x02]],
    ['the pattern with its first byte changed', false, [0x03, ...PATTERN.slice(1)]],
    ['no manufacturer data', false, []],
  ])('manufacturer data of %s matches: %s', async (_label, matches, data) => {
    const { clock, radio, utils, tagged } = rig();
    radio.addReader({ manufacturerData: data, rssi: -50, advertisingIntervalMs: 0 });
    const { value } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(value !== undefined).toBe(matches);
    // Interval 0 makes the reader advertise once, so exactly one line is expected. It is written
    // for a failed comparison too, with the verdict at its end.
    expect(tagged('BLE-4')).toEqual([`BLE-4 Vostrel ${matches}`]);
  });

  // FAR passes at 20 ms with -64, one above the threshold, so NEAR, due at 50 ms, is never
  // considered despite its -30.
  it('takes the first matching report, not the strongest, and stops the scan at once', async () => {
    const { clock, radio, utils, tagged } = rig();
    radio.addReader({ id: 'FAR', rssi: -64, advertisingPhaseMs: 20 });
    radio.addReader({ id: 'NEAR', rssi: -30, advertisingPhaseMs: 50 });
    const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(value?.id).toBe('FAR');
    expect(at).toBe(20);
    expect(radio.counters.scans).toBe(0);
    // NEAR and further FAR reports would fall into these 500 ms, so a single BLE-2 line shows that
    // the scan really stopped.
    await clock.advance(500);
    expect(tagged('BLE-2')).toEqual(['BLE-2 Vostrel -64 FAR']);
  });

  it('passes over devices that fail a test and keeps scanning', async () => {
    const { clock, radio, utils, tagged } = rig();
    radio.addCrowd(3, { advertisingIntervalMs: 0 });
    const reader = radio.addReader({ id: 'R1', rssi: -80, advertisingIntervalMs: 100 });
    const scan = utils.scanForMatchingDevice(-65);
    await clock.advance(250);
    // The reports at 0, 100 and 200 ms carried -80 and were too weak. The next one, at 300 ms,
    // carries the new strength and matches.
    reader.rssi = -60;
    const { value, at } = await settle(clock, scan);
    expect(value?.id).toBe('R1');
    expect(at).toBe(300);
    expect(tagged('BLE-3')).toEqual(['BLE-3 Vostrel']);
    // One report from each of the three crowd devices plus four from the reader. BLE-2 is logged
    // before the tests are applied, whereas the weak reports leave no BLE-3 line.
    expect(tagged('BLE-2')).toHaveLength(3 + 4);
  });

  it('logs the request, the running scan and each report in order', async () => {
    const { clock, radio, utils, lines } = rig();
    radio.addDevice({ id: 'PHONE', name: 'Pixel', rssi: -71, advertisingIntervalMs: 0 });
    radio.addReader({ id: 'R1', rssi: -65, advertisingPhaseMs: 10 });
    await settle(clock, utils.scanForMatchingDevice(-65));
    // BLE-8 precedes the first report. The phone gets its BLE-2 line and nothing after it, since
    // it fails before the manufacturer data is looked at.
    expect(lines).toEqual([
      'BLE-1',
      'BLE-8',
      'BLE-2 Pixel -71 PHONE',
      'BLE-2 Vostrel -65 R1',
      'BLE-3 Vostrel',
      'BLE-4 Vostrel true',
    ]);
  });

  it('gives none after 10 seconds, logs "BLE-7" once and leaves nothing running', async () => {
    const { clock, radio, utils, count } = rig();
    radio.addCrowd(20);
    const scan = utils.scanForMatchingDevice(-65);
    let done = false;
    // The flag lets the test see at 9,999 ms that the promise is still pending, without awaiting
    // it.
    void scan.then(() => (done = true));
    await clock.advance(9_999);
    expect(done).toBe(false);
    const { value, at } = await settle(clock, scan);
    expect(value).toBeUndefined();
    expect(at).toBe(10_000);
    expect(count('BLE-7')).toBe(1);
    expect(radio.counters.scans).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  // An ended stream can bring no more reports, so the result comes at 400 ms, without BLE-7, and
  // the 10 s timer must be cleared.
  it('gives none as soon as the report stream ends by itself', async () => {
    const { clock, radio, utils, lines } = rig();
    radio.setFaults({ scanStream: { kind: 'end', afterMs: 400 } });
    const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(value).toBeUndefined();
    expect(at).toBe(400);
    expect(lines).toEqual(['BLE-1', 'BLE-8', 'BLE-5 onDone', 'BLE-6']);
    expect(clock.pendingTimers).toBe(0);
  });

  // An error, unlike the end of the stream, does not settle the scan: it runs into the 10 s limit
  // and logs BLE-7 like a search that found nothing.
  it('ignores a scan error and gives none when the 10 seconds are up', async () => {
    const { clock, radio, utils, count } = rig();
    radio.setFaults({ scanStream: { kind: 'error', afterMs: 300 } });
    const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(value).toBeUndefined();
    expect(at).toBe(10_000);
    expect(count('BLE-7')).toBe(1);
    expect(radio.openCount).toBe(0);
  });

  it('treats a scan stopped by the adapter powering off like a scan error', async () => {
    const { clock, radio, utils } = rig();
    const scan = utils.scanForMatchingDevice(-65);
    await clock.advance(100);
    radio.setAdapterStatus(AdapterStatus.poweredOff);
    // Strong enough to match, but added after the power-off, so it must go unheard.
    radio.addReader({ rssi: -40 });
    const { value, at } = await settle(clock, scan);
    expect(value).toBeUndefined();
    expect(at).toBe(10_000);
  });

  it('gives none at once when the scan cannot be started', async () => {
    const { clock, radio, utils, lines } = rig();
    radio.setFaults({ scanStartFails: true });
    const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(value).toBeUndefined();
    expect(at).toBe(0);
    // BLE-8 is missing because it is logged only once the scan has started.
    expect(lines).toEqual(['BLE-1']);
    expect(clock.pendingTimers).toBe(0);
  });

  it('keeps a reader matched just before the limit while the scan is being stopped', async () => {
    const { clock, radio, utils, count } = rig();
    // Interval 0 and a phase of 10,000 ms give a single report, at the very moment the time limit
    // falls due.
    radio.addReader({ id: 'LATE', rssi: -50, advertisingIntervalMs: 0, advertisingPhaseMs: 10_000 });
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const original = radio.scanForDevices.bind(radio);
    // A radio whose scan takes a while to stop.
    jest.spyOn(radio, 'scanForDevices').mockImplementation((options, handlers) => {
      const listener = original(options, handlers);
      return { cancel: () => listener.cancel().then(() => new Promise<void>((r) => clock.setTimeout(r, 50))) };
    });
    const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(value?.id).toBe('LATE');
    // Not 10,050: the result does not wait the 50 ms that the scan takes to stop.
    expect(at).toBe(10_000);
    expect(count('BLE-7')).toBe(0);
  });

  it('runs independent scans for independent calls', async () => {
    const { clock, radio, utils } = rig();
    radio.addReader({ id: 'R1', rssi: -50, advertisingPhaseMs: 30 });
    // The reader at -50 passes the threshold of -65 but not that of -40, so the first scan ends
    // with a match while the second goes on without one. Stopping the first must not disturb the
    // other.
    const [a, b] = await Promise.all([
      settle(clock, utils.scanForMatchingDevice(-65)),
      settle(clock, utils.scanForMatchingDevice(-40)),
    ]);
    expect(a.value?.id).toBe('R1');
    expect(b.value).toBeUndefined();
    expect(radio.counters.scansStarted).toBe(2);
    expect(radio.openCount).toBe(0);
  });
});

describe('Constants and code units', () => {
  it('hold the reader pattern and the valid answer, the same objects on every use', () => {
    expect(PATTERN).toHaveLength(20);
    // `toBe` compares identity, so a getter that built a new array on each use would fail here.
    // Sharing one array is why it has to be frozen.
    expect(Constants.MANUFACTURER_DATA).toBe(PATTERN);
    expect(Object.isFrozen(PATTERN)).toBe(true);
    expect(String.fromCharCode(...BleUtils.validCodeUnits)).toBe('Access valid');
    expect(BleUtils.validCodeUnits).toBe(BleUtils.validCodeUnits);
  });
});
