/*
 * Takes whole presentations through the store against a simulated radio and checks states, errors,
 * log lines and elapsed virtual time. A run passes the permission check, the adapter status, the
 * threshold, the search, the connection and the exchange in that order, and most tests disturb one
 * of these steps to see where the run stops. r.states and r.errors collect changes from the moment
 * the rig is built, so a test with two runs reads one joined list. The second group cancels at
 * different steps and checks that nothing stays open.
 */
import { ZyraCard } from '@/model/ZyraCard';
import { AdapterStatus } from '@/platform/ble';
import { restoreLog, settle } from '@/presentation/testing/bleRig';
import { BleScanState } from '@/presentation/BleScanState';
import { BLUETOOTH_LE_UNSUPPORTED, BLUETOOTH_NOT_ALLOWED } from '@/presentation/BleFailure';
import { type PresentationRig, presentationRig } from '@/presentation/testing/presentationRig';

const TURN_ON_LOCATION = 'Turn on Location so that Zyra ID can find the reader.';
const SCAN_THROTTLED = 'Too many searches in a short time. Wait a few seconds and try again.';
const SCAN_FAILED = 'Could not start the search for the reader. Try again.';
const SCAN_STOPPED = 'The search for the reader stopped. Try again.';

const {
  INITIAL,
  BLUETOOTH_OFF,
  SCANNING,
  MATCH_NOT_FOUND,
  READER_TOO_WEAK,
  MATCH_FOUND,
  AUTHENTICATED,
  UNAUTHENTICATED,
  CANCELLED,
} = BleScanState;

const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');
const GARAGE = new ZyraCard('c2', 'Garage', '0F0F');

let r: PresentationRig;

/** Five searches already made within the last 30 s, with Android's throttle in force. */
function throttled(s: PresentationRig): void {
  s.radio.setFaults({ scanThrottle: true });
  for (let i = 0; i < 5; i++) {
    // Each scan is cancelled as soon as it starts, but the start still counts towards the limit,
    // so the next one is refused.
    void s.radio
      .scanForDevices(
        { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false },
        { onData: () => {} },
      )
      .cancel();
  }
}

afterEach(() => {
  r?.dispose();
  restoreLog();
});

describe('PresentationStore.scanAndAuthenticate', () => {
  it('goes INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED with the store log lines in order', async () => {
    r = presentationRig();
    r.radio.addReader({ id: 'R1', rssi: -60 });
    await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
    expect(r.errors).toEqual([]);
    expect(String(r.store.matchingDevice)).toBe('BleDevice{name: Vostrel}');
    // Asks for all eight tags, so the gap is part of the check: BLE-STORE-4 belongs to the run
    // that ends with Bluetooth off. The -65 is the default threshold, which the reader's -60
    // passes.
    expect(r.tagged(...Array.from({ length: 8 }, (_, i) => `BLE-STORE-${i + 1}`))).toEqual([
      'BLE-STORE-1',
      'BLE-STORE-2',
      'BLE-STORE-3',
      'BLE-STORE-5',
      'BLE-STORE-6 -65',
      'BLE-STORE-7',
      'BLE-STORE-8 Vostrel',
    ]);
    // The run ends before the link is fully closed; these 100 ms let the disconnect finish before
    // open operations are counted.
    await r.clock.advance(100);
    expect(r.radio.openCount).toBe(0);
  });

  it('stays at INITIAL with the permission text when the location permission is refused', async () => {
    r = presentationRig();
    r.permissions.locationAnswer = 'never_ask_again';
    await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL]);
    expect(r.errors).toEqual(['Location permission not granted.']);
    expect(r.radio.counters.scansStarted).toBe(0);
    // The adapter status is asked only once the permission check has passed.
    expect(r.lines).toEqual(['BLE-STORE-1', 'BLE-PERM-1', 'BLE-PERM-3']);
  });

  it.each([
    ['powered off', AdapterStatus.poweredOff, 0],
    ['unknown for 3 seconds', AdapterStatus.unknown, 3_000],
  ])('ends at BLUETOOTH_OFF when the adapter is %s, without reading the threshold', async (_l, status, when) => {
    r = presentationRig();
    r.radio.setAdapterStatus(status);
    // Watches the read without replacing it. An untouched threshold shows that the run stopped at
    // the adapter check, before preparing a search.
    const threshold = jest.spyOn(r.preferences, 'getRssiThreshold');
    const { at } = await settle(r.clock, r.present(OFFICE));
    // Powered off is final at once, while an unknown status is given 3 seconds to change.
    expect(at).toBe(when);
    expect(r.states).toEqual([INITIAL, BLUETOOTH_OFF]);
    expect(r.count('BLE-STORE-4')).toBe(1);
    expect(threshold).not.toHaveBeenCalled();
    expect(r.radio.counters.scansStarted).toBe(0);
  });

  it.each([
    ['unauthorized', AdapterStatus.unauthorized, BLUETOOTH_NOT_ALLOWED],
    ['unsupported', AdapterStatus.unsupported, BLUETOOTH_LE_UNSUPPORTED],
  ])('stops at once at INITIAL when the adapter is %s, without scanning', async (_l, status, text) => {
    r = presentationRig();
    r.radio.setAdapterStatus(status);
    r.radio.addReader();
    const threshold = jest.spyOn(r.preferences, 'getRssiThreshold');
    const { at } = await settle(r.clock, r.present(OFFICE));
    expect(at).toBe(0);
    // Unlike powered off, these statuses do not lead to BLUETOOTH_OFF: the state stays at INITIAL
    // and the error text gives the reason.
    expect(r.states).toEqual([INITIAL]);
    expect(r.errors).toEqual([text]);
    expect(threshold).not.toHaveBeenCalled();
    expect(r.radio.counters.scansStarted).toBe(0);
  });

  it('lets a tap wait for the answer to the Bluetooth prompt, then present', async () => {
    r = presentationRig();
    r.radio.askPermission();
    r.radio.addReader();
    const run = r.present(OFFICE);
    // Four times the 3 seconds allowed for an unknown status: a prompt still open must not run
    // into that limit.
    await r.clock.advance(12_000);
    expect(r.states).toEqual([INITIAL]);
    r.radio.setAdapterStatus(AdapterStatus.ready);
    await settle(r.clock, run);
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
  });

  it('goes on to scan when no adapter status can be obtained', async () => {
    r = presentationRig();
    // A status that cannot be read does not block the run; the search that follows would report a
    // real problem itself.
    r.radio.setFaults({ statusStartFails: true });
    r.radio.addReader();
    await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
  });

  it.each([
    ['no reader is heard at all', undefined, MATCH_NOT_FOUND],
    ['a reader is heard, but only below the threshold', -80, READER_TOO_WEAK],
  ])('ends after 10 seconds without a reader near enough: %s', async (_label, readerRssi, outcome) => {
    r = presentationRig();
    if (readerRssi !== undefined) r.radio.addReader({ rssi: readerRssi });
    // Ten other devices advertise nearby. They must not count as a reader, or the first case would
    // end as READER_TOO_WEAK.
    r.radio.addCrowd(10);
    const { at } = await settle(r.clock, r.present(OFFICE));
    // The search uses its full 10 seconds in both cases, since a weak reader might still come
    // closer.
    expect(at).toBe(10_000);
    expect(r.states).toEqual([INITIAL, SCANNING, outcome]);
    expect(r.store.matchingDevice).toBeUndefined();
    // Both endings are told by the state alone; errorMessage stays unset.
    expect(r.errors).toEqual([]);
  });

  it.each<
    [string, (s: PresentationRig) => void, (BleScanState | undefined)[], string | undefined, string | undefined, number]
  >([
    [
      'Location is off',
      (s) => (s.radio.locationServicesEnabled = false),
      [INITIAL, SCANNING],
      'locationOff',
      TURN_ON_LOCATION,
      0,
    ],
    ['the search is throttled', throttled, [INITIAL, SCANNING], 'scanThrottled', SCAN_THROTTLED, 0],
    [
      'Bluetooth goes off mid-search',
      (s) => s.radio.setFaults({ adapterOffDuringScan: { afterMs: 600 } }),
      [INITIAL, SCANNING, BLUETOOTH_OFF],
      undefined,
      undefined,
      600,
    ],
    [
      'the scan stops with an error',
      (s) => s.radio.setFaults({ scanStream: { kind: 'error', afterMs: 300 } }),
      [INITIAL, SCANNING],
      'scanFailed',
      SCAN_STOPPED,
      300,
    ],
    [
      'the scan ends by itself',
      (s) => s.radio.setFaults({ scanStream: { kind: 'end', afterMs: 300 } }),
      [INITIAL, SCANNING],
      'scanFailed',
      SCAN_STOPPED,
      300,
    ],
    [
      'the scan cannot be started',
      (s) => s.radio.setFaults({ scanStartFails: true }),
      [INITIAL, SCANNING],
      'scanFailed',
      SCAN_FAILED,
      0,
    ],
  ])(
    'ends the run at once when %s, never as "No matching device found."',
    async (_label, arrange, states, kind, text, when) => {
      r = presentationRig();
      // At -80 the reader is heard but cannot match, so the search keeps running until the
      // arranged fault ends it.
      r.radio.addReader({ rssi: -80 });
      arrange(r);
      // Empties the array in place, because the rig goes on adding to this same one.
      r.states.length = 0;
      const started = r.clock.now();
      const { at } = await settle(r.clock, r.present(OFFICE));
      // The fault's own delay is the whole duration: 600 ms when Bluetooth goes off, 0 when the
      // scan is refused at the start.
      expect(at - started).toBe(when);
      expect(r.states).toEqual(states);
      // Bluetooth going off is shown through the state and has no text; the other faults leave the
      // state at SCANNING and explain themselves in an error.
      expect(r.errors).toEqual(text === undefined ? [] : [text]);
      expect(r.store.errorKind).toBe(kind);
      expect(r.radio.openCount).toBe(0);
    },
  );

  it('stays at INITIAL naming "Nearby devices" when that permission is refused', async () => {
    r = presentationRig();
    r.permissions.nearbyDevicesAnswer = 'denied';
    await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL]);
    expect(r.errors).toEqual(['Nearby devices permission not granted.']);
    expect(r.store.errorKind).toBe('nearbyDevicesPermissionRefused');
  });

  it('presents the card when the connection fails once and holds the second time', async () => {
    r = presentationRig({ latencies: { connectMs: 300 } });
    r.radio.addReader({ fault: 'flakyConnection' });
    await settle(r.clock, r.present(OFFICE));
    // The second attempt adds no state of its own, so one failed connection is invisible to the
    // user.
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
    expect(r.errors).toEqual([]);
  });

  it('stays at MATCH_FOUND with "Invalid card Id." and connects to nothing for a bad card number', async () => {
    r = presentationRig();
    r.radio.addReader();
    // X and Z are not hex digits, so the number cannot be turned into a frame.
    await settle(r.clock, r.present(new ZyraCard('c9', 'Broken', '12XZ')));
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND]);
    expect(r.errors).toEqual(['Invalid card Id.']);
    // The number is checked before the radio is used: the reader was matched, but no connection
    // was begun.
    expect(r.radio.counters.connectionsStarted).toBe(0);
    expect(r.lines.slice(r.lines.indexOf('BLE-STORE-7'))).toEqual(['BLE-STORE-7', 'BLE-STORE-8 Vostrel']);
  });

  it('ends at UNAUTHENTICATED without an error when the reader refuses the card', async () => {
    r = presentationRig();
    // The reader accepts one other number, so the exchange completes and the answer is a refusal,
    // not a failure.
    r.radio.addReader({ allow: ['FFFF'] });
    await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, UNAUTHENTICATED]);
    expect(r.store.errorMessage).toBeUndefined();
  });

  it('keeps MATCH_FOUND and shows what failed when the exchange fails', async () => {
    r = presentationRig();
    r.radio.addReader({ fault: 'readFails' });
    await settle(r.clock, r.present(OFFICE));
    // The state stays at MATCH_FOUND because the reader's decision is unknown; UNAUTHENTICATED is
    // kept for an answer that was received.
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND]);
    expect(r.errors).toEqual([
      "The card was sent, but the reader's answer was lost. If the door did not open, try again.",
    ]);
    expect(r.store.errorKind).toBe('exchangeFailed');
    await r.clock.advance(100);
    expect(r.radio.openCount).toBe(0);
  });

  it('reports an exchange that could not be started as a failure', async () => {
    r = presentationRig();
    r.radio.addReader();
    // The fault lies in starting the connection, so the match still happens and the error speaks
    // of the exchange, not of the search.
    r.radio.setFaults({ connectStartFails: true });
    await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND]);
    expect(r.errors).toEqual(['Could not start the exchange with the reader. Try again.']);
  });

  it('reads the threshold afresh on every run', async () => {
    r = presentationRig();
    // -70 lies between the two thresholds used here: too weak for the default of -65, strong
    // enough for -75.
    r.radio.addReader({ rssi: -70 });
    await settle(r.clock, r.present(OFFICE));
    await r.preferences.setRssiThreshold(-75);
    await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL, SCANNING, READER_TOO_WEAK, INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
    expect(r.tagged('BLE-STORE-6')).toEqual(['BLE-STORE-6 -65', 'BLE-STORE-6 -75']);
  });

  it('shows two runs with the same outcome as two changes', async () => {
    r = presentationRig();
    r.permissions.locationAnswer = 'denied';
    await settle(r.clock, r.present(OFFICE));
    await settle(r.clock, r.present(OFFICE));
    const denied = 'Location permission not granted.';
    // Each run clears the message when it starts. Without the undefined in between, setting an
    // equal text again would not register as a change, and a listener would miss the second
    // refusal.
    expect(r.errors).toEqual([denied, undefined, denied]);
  });

  it('ignores a tap while a run is still under way', async () => {
    r = presentationRig();
    // The reader first advertises at 500 ms, so the second tap at 100 ms falls within the first
    // run's search.
    r.radio.addReader({ rssi: -50, advertisingPhaseMs: 500 });
    const first = r.present(OFFICE);
    await r.clock.advance(100);
    await settle(r.clock, r.present(GARAGE));
    expect(r.count('BLE-STORE tap ignored: a presentation is still under way')).toBe(1);
    await settle(r.clock, first);
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
    expect(r.radio.counters.scansStarted).toBe(1);
    // The reader got one frame, which shows that the second card was not sent after the first
    // either.
    expect(r.radio.readers[0].frames).toHaveLength(1);
    // Once it is over, a tap runs again.
    await settle(r.clock, r.present(OFFICE));
    // The first run left four entries, so the slice starts with those of the new run.
    expect(r.states.slice(4)).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
  });
});

describe('PresentationStore.cancelPresentation', () => {
  it('during the search: ends the run at once as CANCELLED, with no error and nothing left open', async () => {
    r = presentationRig();
    // Too weak to match, the reader keeps the search going beyond the 2000 ms at which it is
    // cancelled.
    r.radio.addReader({ rssi: -90 });
    const run = r.present(OFFICE);
    await r.clock.advance(2_000);
    r.store.cancelPresentation();
    const { at } = await settle(r.clock, run);
    // The run ends at the very time of the cancel, without waiting for the rest of the 10 seconds.
    expect(at).toBe(2_000);
    expect(r.states).toEqual([INITIAL, SCANNING, CANCELLED]);
    expect(r.errors).toEqual([]);
    expect(r.radio.openCount).toBe(0);
    // A timeout left behind would still count here and could fire into a later run.
    expect(r.clock.pendingTimers).toBe(0);
  });

  it('during the exchange: disconnects and ends as CANCELLED instead of showing the failure', async () => {
    r = presentationRig({ latencies: { connectMs: 300, writeMs: 40, readMs: 40, disconnectMs: 30 } });
    r.radio.addReader();
    const run = r.present(OFFICE);
    // With 300 ms needed to connect, the cancel at 100 ms arrives before anything could be
    // written.
    await r.clock.advance(100);
    expect(r.store.scanState).toBe(MATCH_FOUND);
    r.store.cancelPresentation();
    await settle(r.clock, run);
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, CANCELLED]);
    // Breaking off the link makes the exchange fail; that failure must give way to CANCELLED and
    // not reach the screen.
    expect(r.errors).toEqual([]);
    await r.clock.advance(100);
    expect(r.radio.openCount).toBe(0);
    expect(r.radio.readers[0].frames).toHaveLength(0);
  });

  it('keeps ignoring taps until the cancelled run has ended, then runs the next tap in full', async () => {
    r = presentationRig();
    r.radio.addReader({ rssi: -50, advertisingPhaseMs: 3_000 });
    const run = r.present(OFFICE);
    await r.clock.advance(1_000);
    r.store.cancelPresentation();
    // Made with no await after the cancel, so the cancelled run has not yet wound down and still
    // holds its place.
    const tapMeanwhile = r.present(OFFICE);
    await settle(r.clock, Promise.all([run, tapMeanwhile]));
    expect(r.count('BLE-STORE tap ignored: a presentation is still under way')).toBe(1);
    await settle(r.clock, r.present(OFFICE));
    expect(r.states).toEqual([INITIAL, SCANNING, CANCELLED, INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
  });

  it('during the readiness check: ends the run as CANCELLED and starts no scan', async () => {
    // Slows the status answer to 500 ms, so that cancelling at 200 ms falls within the readiness
    // check.
    r = presentationRig({ latencies: { statusMs: 500 } });
    r.radio.addReader();
    const run = r.present(OFFICE);
    await r.clock.advance(200);
    expect(r.store.scanState).toBe(INITIAL);
    r.store.cancelPresentation();
    await settle(r.clock, run);
    // CANCELLED follows INITIAL directly: the status answer must not carry the run on into a
    // search.
    expect(r.states).toEqual([INITIAL, CANCELLED]);
    expect(r.radio.counters.scansStarted).toBe(0);
    expect(r.radio.openCount).toBe(0);
  });

  it('does nothing without a run, and nothing to a run that has already ended', async () => {
    r = presentationRig();
    // Cancelling before the first run must leave nothing behind that would stop the run that
    // follows.
    r.store.cancelPresentation();
    r.radio.addReader();
    await settle(r.clock, r.present(OFFICE));
    r.store.cancelPresentation();
    // A late cancel must not replace the result: the list still ends with AUTHENTICATED.
    expect(r.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
  });
});
