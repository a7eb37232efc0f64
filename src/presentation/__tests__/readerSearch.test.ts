/*
 * Checks how scanForMatchingDevice picks a reader out of the surrounding devices and how it ends.
 * A report must pass the name, the signal range and the manufacturer pattern; the first that
 * passes all three ends the search, and otherwise it gives notFound after 10 seconds, with the
 * strongest reader that was too weak, if there was one. A scan that breaks off rejects with a
 * BleFailure naming the cause, so that it can't be mistaken for an absent reader. The tests drive
 * a simulated radio and clock, and use the log lines to see how far each report got.
 */
import { Constants } from '@/presentation/Constants';
import { BleRadioError } from '@/platform/ble';
import { BleUtils } from '@/presentation/BleUtils';
import { BleFailure } from '@/presentation/BleFailure';
import { foundId, restoreLog, rig, settle } from '@/presentation/testing/bleRig';

const PATTERN = Constants.MANUFACTURER_DATA;

afterEach(restoreLog);

describe('scanForMatchingDevice', () => {
  // The accepted range runs from the threshold to 0, both ends included: -65 and 0 match, -66 and
  // 1 do not. A match ends the search at the first report, at 0 ms, while a miss uses the full 10
  // seconds.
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
    expect(foundId(value)).toBe(matches ? 'R1' : undefined);
    expect(at).toBe(matches ? 0 : 10_000);
  });

  it.each([['vostrel'], ['VOSTREL'], ['Vostrel '], [' Vostrel'], ['Vostre'], ['']])(
    'a device advertising the name %j is not a reader',
    async (name) => {
      const { clock, radio, utils } = rig();
      radio.addReader({ name, rssi: -50 });
      // The signal is strong and only the name is wrong. The result has no strongestRssi, so such
      // a device is not counted as a reader heard too weakly either.
      expect((await settle(clock, utils.scanForMatchingDevice(-65))).value).toEqual({ kind: 'notFound' });
    },
  );

  // The 20 pattern bytes must open the data, and whatever follows them is ignored. Changing the
  // first or the last byte is enough to fail, so the whole length is compared.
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
    expect(value?.kind).toBe(matches ? 'found' : 'notFound');
    // The interval of 0 gives one report and hence one line. The line shows that the report had
    // passed the name and signal tests and that the pattern alone decided.
    expect(tagged('BLE-4')).toEqual([`BLE-4 Vostrel ${matches}`]);
  });

  // FAR is first heard at 20 ms and NEAR, much stronger, at 50. Waiting to compare strengths would
  // delay each search, so the result at 20 is final.
  it('takes the first matching report, not the strongest, and stops the scan at once', async () => {
    const { clock, radio, utils, tagged } = rig();
    radio.addReader({ id: 'FAR', rssi: -64, advertisingPhaseMs: 20 });
    radio.addReader({ id: 'NEAR', rssi: -30, advertisingPhaseMs: 50 });
    const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(foundId(value)).toBe('FAR');
    expect(at).toBe(20);
    expect(radio.counters.scans).toBe(0);
    // NEAR would have been reported within this time; the single BLE-2 line shows that no report
    // is handled after the match.
    await clock.advance(500);
    expect(tagged('BLE-2')).toEqual(['BLE-2 Vostrel -64 FAR']);
  });

  it('passes over devices that fail a test and keeps scanning', async () => {
    const { clock, radio, utils, tagged } = rig();
    radio.addCrowd(3, { advertisingIntervalMs: 0 });
    const reader = radio.addReader({ id: 'R1', rssi: -80, advertisingIntervalMs: 100 });
    const scan = utils.scanForMatchingDevice(-65);
    await clock.advance(250);
    // The reader is heard at 0, 100 and 200 ms at -80 and at 300 at -60. An earlier rejection must
    // not be remembered, or the reader would be ignored once it came near.
    reader.rssi = -60;
    const { value, at } = await settle(clock, scan);
    expect(foundId(value)).toBe('R1');
    expect(at).toBe(300);
    expect(tagged('BLE-3')).toEqual(['BLE-3 Vostrel']);
    // Three single reports from the crowd plus four from the reader. BLE-2 is logged for every
    // report, while BLE-3 above appears only for the one that passed both name and signal.
    expect(tagged('BLE-2')).toHaveLength(3 + 4);
  });

  it('logs the request, the running scan and each report in order', async () => {
    const { clock, radio, utils, lines } = rig();
    radio.addDevice({ id: 'PHONE', name: 'Pixel', rssi: -71, advertisingIntervalMs: 0 });
    radio.addReader({ id: 'R1', rssi: -65, advertisingPhaseMs: 10 });
    await settle(clock, utils.scanForMatchingDevice(-65));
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
    void scan.then(() => (done = true));
    // One millisecond before the limit the search must still be running; settle then takes it over
    // the edge to 10,000.
    await clock.advance(9_999);
    expect(done).toBe(false);
    const { value, at } = await settle(clock, scan);
    expect(value).toEqual({ kind: 'notFound' });
    expect(at).toBe(10_000);
    expect(count('BLE-7')).toBe(1);
    expect(radio.counters.scans).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  // No BLE-7 line here, since that one belongs to the search that ran its full time. The 10-second
  // timer must be cleared as well, as the pending count shows.
  it('fails as a search that stopped as soon as the report stream ends by itself, never as no reader', async () => {
    const { clock, radio, utils, lines } = rig();
    radio.setFaults({ scanStream: { kind: 'end', afterMs: 400 } });
    const { value, error, at } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(value).toBeUndefined();
    expect(error).toMatchObject({ kind: 'scanFailed', message: 'The search for the reader stopped. Try again.' });
    expect(at).toBe(400);
    expect(lines).toEqual(['BLE-1', 'BLE-8', 'BLE-5 onDone', 'BLE-6']);
    expect(clock.pendingTimers).toBe(0);
  });

  it.each<[string, (r: ReturnType<typeof rig>) => void, BleFailure['kind'], string, number]>([
    [
      'Location is off',
      (r) => (r.radio.locationServicesEnabled = false),
      'locationOff',
      'Turn on Location so that Zyra ID can find the reader.',
      0,
    ],
    [
      'the sixth search within 30 s is throttled',
      (r) => r.radio.setFaults({ scanThrottle: true }),
      'scanThrottled',
      'Too many searches in a short time. Wait a few seconds and try again.',
      0,
    ],
    [
      'Bluetooth goes off mid-search',
      (r) => r.radio.setFaults({ adapterOffDuringScan: { afterMs: 700 } }),
      'bluetoothOff',
      'Please turn ON the bluetooth to proceed.',
      700,
    ],
    [
      'the scan stops with an error',
      (r) => r.radio.setFaults({ scanStream: { kind: 'error', afterMs: 300 } }),
      'scanFailed',
      'The search for the reader stopped. Try again.',
      300,
    ],
    [
      'the scan cannot be started',
      (r) => r.radio.setFaults({ scanStartFails: true }),
      'scanFailed',
      'Could not start the search for the reader. Try again.',
      0,
    ],
  ])('fails at once when %s, naming it, and leaves nothing running', async (_label, arrange, kind, message, when) => {
    const r = rig();
    // At -90 this reader is too weak for the threshold of -65, so it can't end the search before
    // the failure does, yet it is strong enough for the -95 used below.
    r.radio.addReader({ rssi: -90 });
    if (kind === 'scanThrottled') {
      // Each of these searches finds the reader at once and so uses up one scan start without the
      // clock moving on by 10 seconds. The five starts fall inside the 30 s, and the search under
      // test is the sixth.
      for (let i = 0; i < 5; i++) await settle(r.clock, r.utils.scanForMatchingDevice(-95));
    }
    arrange(r);
    // Times are measured from here, so the searches made beforehand don't count.
    const started = r.clock.now();
    const { error, at } = await settle(r.clock, r.utils.scanForMatchingDevice(-65));
    expect(error).toBeInstanceOf(BleFailure);
    expect(error).toMatchObject({ kind, message });
    expect(at - started).toBe(when);
    expect(r.count('BLE-7')).toBe(0);
    // Exactly one error line that opens with the kind, and no BLE-7: a failure must not be logged
    // as a search that ran out of time as well.
    expect(r.tagged('BLE-5')).toEqual([expect.stringMatching(new RegExp(`^BLE-5 onError ${kind}: `))]);
    expect(r.radio.openCount).toBe(0);
    expect(r.clock.pendingTimers).toBe(0);
  });

  it.each<[string, 'location' | 'nearbyDevices' | undefined, boolean, BleFailure['kind'], string]>([
    ['location withdrawn', 'location', true, 'locationPermissionRefused', 'Location permission not granted.'],
    [
      'nearby devices withdrawn',
      'nearbyDevices',
      true,
      'nearbyDevicesPermissionRefused',
      'Nearby devices permission not granted.',
    ],
    ['Bluetooth withdrawn on iOS', undefined, false, 'bluetoothNotAllowed', 'Bluetooth permission not granted.'],
  ])(
    'names the permission a scan found missing (%s), without asking again',
    async (_label, withdrawn, runtime, kind, message) => {
      const { clock, radio, utils, permissions } = rig();
      permissions.requiresRuntimePermissions = runtime;
      const scan = radio.scanForDevices.bind(radio);
      // The radio reports the same 'unauthorized' error in each row, so the kind can't come from
      // it. It has to be worked out from the state of the permissions after the scan has failed.
      // The error is sent in a microtask, once the caller already holds the listener and can
      // cancel it.
      jest.spyOn(radio, 'scanForDevices').mockImplementation((options, handlers) => {
        const listener = scan(options, handlers);
        // What ble-plx reports for a scan started without its permission: code 101.
        void Promise.resolve().then(() =>
          handlers.onError?.(new BleRadioError('unauthorized', 'Device is not authorized to use BluetoothLE')),
        );
        return listener;
      });
      if (withdrawn === 'location') permissions.locationAnswer = 'denied';
      if (withdrawn === 'nearbyDevices') permissions.nearbyDevicesAnswer = 'never_ask_again';
      const { error, at } = await settle(clock, utils.scanForMatchingDevice(-65));
      expect(error).toMatchObject({ kind, message });
      expect(at).toBe(0);
      // Permissions are only checked here; a request would bring up a system dialog in the middle
      // of a search.
      expect(permissions.requestCount).toBe(0);
    },
  );

  // strongestRssi is the maximum over reports as well as over readers: -80 with a noise of 4 dB
  // peaks at -76. Only a device with the right name, the full pattern and a signal not above 0
  // counts, so the other rows give notFound alone.
  it.each([
    ['a reader below the threshold', [{ rssi: -80, rssiNoiseDb: 4 }], { kind: 'notFound', strongestRssi: -76 }],
    [
      'two readers below it, the stronger counts',
      [{ rssi: -90 }, { rssi: -70 }],
      { kind: 'notFound', strongestRssi: -70 },
    ],
    ['a device named Vostrel without the pattern', [{ rssi: -70, manufacturerData: [1, 2, 3] }], { kind: 'notFound' }],
    ['a reader with a positive signal', [{ rssi: 5 }], { kind: 'notFound' }],
    ['nothing at all', [], { kind: 'notFound' }],
  ])(
    'without a reader near enough, tells the strongest reader heard too weakly: %s',
    async (_label, readers, search) => {
      const { clock, radio, utils } = rig();
      for (const reader of readers) radio.addReader(reader);
      const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65));
      expect(value).toEqual(search);
      expect(at).toBe(10_000);
    },
  );

  it('keeps a reader matched just before the limit while the scan is being stopped', async () => {
    const { clock, radio, utils, count } = rig();
    // Its only report comes at 10,000 ms, the same moment as the limit.
    radio.addReader({ id: 'LATE', rssi: -50, advertisingIntervalMs: 0, advertisingPhaseMs: 10_000 });
    const original = radio.scanForDevices.bind(radio);
    // A radio whose scan takes a while to stop.
    jest.spyOn(radio, 'scanForDevices').mockImplementation((options, handlers) => {
      const listener = original(options, handlers);
      // The scan takes 50 ms more to stop. The match must be settled before that wait begins,
      // otherwise the limit could overwrite it with notFound; the result still comes at 10,000,
      // not 10,050.
      return { cancel: () => listener.cancel().then(() => new Promise<void>((r) => clock.setTimeout(r, 50))) };
    });
    const { value, at } = await settle(clock, utils.scanForMatchingDevice(-65));
    expect(foundId(value)).toBe('LATE');
    expect(at).toBe(10_000);
    expect(count('BLE-7')).toBe(0);
  });

  // One report at -50 is a match for the threshold of -65 and too weak for -40, so each search
  // must judge it by its own threshold. The shared scan is started once and closed when both are
  // done.
  it('gives searches at the same time their own results from one scan of the radio', async () => {
    const { clock, radio, utils } = rig();
    radio.addReader({ id: 'R1', rssi: -50, advertisingPhaseMs: 30 });
    const [a, b] = await Promise.all([
      settle(clock, utils.scanForMatchingDevice(-65)),
      settle(clock, utils.scanForMatchingDevice(-40)),
    ]);
    expect(foundId(a.value)).toBe('R1');
    expect(b.value).toEqual({ kind: 'notFound', strongestRssi: -50 });
    expect(radio.counters.scansStarted).toBe(1);
    expect(radio.openCount).toBe(0);
  });
});

describe('Constants and code units', () => {
  // Both values are reference data for comparisons made on each report or answer. toBe compares
  // identity, so a getter that built a new array on each use would fail here, and freezing keeps a
  // caller from changing the pattern for everyone else.
  it('hold the reader pattern and the valid answer, the same objects on every use', () => {
    expect(PATTERN).toHaveLength(20);
    expect(Constants.MANUFACTURER_DATA).toBe(PATTERN);
    expect(Object.isFrozen(PATTERN)).toBe(true);
    expect(String.fromCharCode(...BleUtils.validCodeUnits)).toBe('Access valid');
    expect(BleUtils.validCodeUnits).toBe(BleUtils.validCodeUnits);
  });
});
