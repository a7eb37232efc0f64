/*
 * Runs the store and its radio code on the ble-plx adapter over a fake BleManager, to check how
 * the phone library's own events and error codes become outcomes. The helper phone() wires the
 * real preference, history and store classes to in-memory storage, fake permissions and a virtual
 * clock. A test starts a run, waits until the adapter has asked the manager to scan, and then
 * plays a sighting or an error through scanEvent. Later groups cover the threshold measurement and
 * the rule that no connection is begun while a scan is running.
 */
import { flowResult, reaction } from 'mobx';
import { Constants } from '@/presentation/Constants';
import { PreferenceService } from '@/state/PreferenceService';
import { ZyraCard } from '@/model/ZyraCard';
import { bytesToBase64 } from '@/platform/ble/base64';
import { FakeManager, plxRadioOver } from '@/platform/ble/testing/FakePlxManager';
import { VirtualClock } from '@/platform/clock/VirtualClock';
import { setLogSink } from '@/platform/log';
import { FakePermissionPort } from '@/platform/permissions/testing';
import { foregroundPort } from '@/platform/foreground';
import { screenLockPort } from '@/platform/screenLock';
import { MemoryPreferenceStore, MemoryProtectedStorage } from '@/platform/storage/memory';
import { BleUtils } from '@/presentation/BleUtils';
import { settle } from '@/presentation/testing/bleRig';
import { ThresholdMeasureStore } from '@/features/settings/store/ThresholdMeasureStore';
import { BleScanState } from '@/presentation/BleScanState';
import { PresentationHistory } from '@/presentation/PresentationHistory';
import { PresentationStore } from '@/presentation/PresentationStore';

// Replaces the native module, which cannot load outside a phone. Constructing a BleManager throws,
// so code that bypasses the injected fake fails loudly; ScanMode stays because it is read as plain
// values.
jest.mock('react-native-ble-plx', () => ({
  BleManager: jest.fn(() => {
    throw new Error('tests hand PlxRadio its manager');
  }),
  ScanMode: { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 },
}));

const { INITIAL, SCANNING, BLUETOOTH_OFF, MATCH_FOUND, AUTHENTICATED } = BleScanState;
const OFFICE = new ZyraCard('c1', 'Office', 'A1B2C3');
/**
 * One sighting in the shape ble-plx reports it, with the manufacturer data in Base64. At -50 it is
 * strong enough to match at once.
 */
const READER = {
  id: 'AA:BB:CC:DD:EE:FF',
  localName: 'Vostrel',
  name: null,
  rssi: -50,
  manufacturerData: bytesToBase64([...Constants.MANUFACTURER_DATA]),
};
/**
 * The reader's accepting answer as a characteristic value: each character becomes one byte, and
 * the bytes are encoded in Base64.
 */
const VALID = { value: bytesToBase64(Array.from('Access valid', (c) => c.charCodeAt(0))) };

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

/** The app's store and radio code on the phone's ble-plx adapter, over a fake BleManager. */
function phone({ connectAhead = true }: { connectAhead?: boolean } = {}) {
  const manager = new FakeManager();
  manager.currentState = 'PoweredOn';
  const clock = new VirtualClock();
  const permissions = new FakePermissionPort();
  const utils = new BleUtils(plxRadioOver(manager), permissions, clock);
  // The preference is written only to turn connecting ahead off; an empty store leaves it at its
  // default, which is on.
  const preferences = new PreferenceService(
    new MemoryPreferenceStore(connectAhead ? [] : [['connectAhead', false]]),
    new MemoryProtectedStorage(),
  );
  const history = new PresentationHistory(preferences);
  const store = new PresentationStore(preferences, utils, history, screenLockPort, foregroundPort);
  const states: (BleScanState | undefined)[] = [];
  // A reaction does not fire for the value present at the start, so states lists changes from the
  // first run onwards.
  const stop = reaction(
    () => store.scanState,
    (state) => states.push(state),
  );
  /** Runs a presentation; `onScan` plays what the phone's scanner reports once it is asked to start. */
  const present = async (onScan: () => void) => {
    const run = flowResult(store.scanAndAuthenticate(OFFICE));
    // advance(0) lets pending promises run without moving time. The loop ends once a scan has been
    // requested, so present() suits runs that get as far as the search; one that stops earlier
    // would keep it turning.
    while (manager.startDeviceScan.mock.calls.length === 0) await clock.advance(0);
    onScan();
    const ended = await settle(clock, run);
    // Ends the recording with the run, so one phone() gives the states of one presentation.
    stop();
    return ended;
  };
  return { manager, clock, permissions, utils, store, history, states, present, stop };
}

describe('a presentation on the phone adapter, when the scan fails', () => {
  it.each<[string, number, BleScanState[], string | undefined, string | undefined]>([
    [
      'Location services off',
      601,
      [INITIAL, SCANNING],
      'locationOff',
      'Turn on Location so that Zyra ID can find the reader.',
    ],
    [
      'the scan throttle',
      600,
      [INITIAL, SCANNING],
      'scanThrottled',
      'Too many searches in a short time. Wait a few seconds and try again.',
    ],
    ['Bluetooth switched off', 102, [INITIAL, SCANNING, BLUETOOTH_OFF], undefined, undefined],
    ['the adapter resetting', 104, [INITIAL, SCANNING, BLUETOOTH_OFF], undefined, undefined],
    // Reported through the running scan's callback: the scan had started.
    ['an unknown error', 0, [INITIAL, SCANNING], 'scanFailed', 'The search for the reader stopped. Try again.'],
  ])('ends at once on %s (code %i) with its own outcome', async (_label, errorCode, states, kind, text) => {
    const p = phone();
    const { at } = await p.present(() => p.manager.scanEvent({ errorCode, message: `code ${errorCode}` }, null));
    // Far below the 10 seconds a search without a match takes, so the run ended because of the
    // error and not by timing out.
    expect(at).toBeLessThan(1_000);
    expect(p.states).toEqual(states);
    expect(p.store.errorKind).toBe(kind);
    expect(p.store.errorMessage).toBe(text);
    // Exactly one stop, even when the scan has already ended with an error.
    expect(p.manager.stopDeviceScan).toHaveBeenCalledTimes(1);
  });

  it('names the permission withdrawn between the check and the scan (code 101), without asking again', async () => {
    const p = phone();
    const { at } = await p.present(() => {
      // The permission check has passed by now, since a scan was requested. Changing the answer
      // here puts the withdrawal between the check and the scan's error.
      p.permissions.nearbyDevicesAnswer = 'denied';
      p.manager.scanEvent({ errorCode: 101, message: 'Device is not authorized to use BluetoothLE' }, null);
    });
    expect(at).toBeLessThan(1_000);
    expect(p.store.errorKind).toBe('nearbyDevicesPermissionRefused');
    expect(p.store.errorMessage).toBe('Nearby devices permission not granted.');
    // The one request is the check made before the scan; the error leads to a look at the
    // permission, not to a second prompt.
    expect(p.permissions.requestCount).toBe(1);
  });

  it('ends at once when ble-plx refuses the start itself', async () => {
    const p = phone();
    // Here the start call itself fails, so there is no event to play and the callback below stays
    // empty.
    p.manager.startFailure = { errorCode: 4, message: 'Operation was rejected' };
    const { at } = await p.present(() => {});
    expect(at).toBeLessThan(1_000);
    expect(p.store.errorMessage).toBe('Could not start the search for the reader. Try again.');
  });
});

describe('a presentation on the phone adapter, at the reader', () => {
  it('connects again after GATT error 133 and presents the card', async () => {
    const p = phone();
    // Just the first attempt fails; the second falls back to the fake's own connecting promise,
    // which is resolved below.
    p.manager.connectToDevice.mockImplementationOnce(() =>
      Promise.reject({ errorCode: 200, message: 'Device AA:BB:CC:DD:EE:FF connection failed' }),
    );
    p.manager.connecting.resolve({});
    p.manager.readCharacteristicForDevice.mockResolvedValue(VALID);
    await p.present(() => p.manager.scanEvent(null, READER));
    // The retry stays out of sight: MATCH_FOUND appears once, although two connections were
    // attempted.
    expect(p.states).toEqual([INITIAL, SCANNING, MATCH_FOUND, AUTHENTICATED]);
    expect(p.manager.connectToDevice).toHaveBeenCalledTimes(2);
    // One cancel for each of the two attempts, so the failed one is released as well.
    expect(p.manager.cancelDeviceConnection).toHaveBeenCalledTimes(2);
  });

  it("shows a failed write in plain words and keeps the radio's words for the history", async () => {
    const p = phone();
    p.manager.connecting.resolve({});
    p.manager.writeCharacteristicWithResponseForDevice.mockRejectedValue({
      errorCode: 401,
      message: 'Write failed: GATT error 133',
    });
    await p.present(() => p.manager.scanEvent(null, READER));
    expect(p.store.errorMessage).toBe('Could not send the card to the reader. Hold the phone closer and try again.');
    // The same failure in two wordings: the screen gets advice, while the history keeps the
    // radio's message with its error code.
    expect(p.history.records[0].outcome).toBe('Sending the card to the reader failed: Write failed: GATT error 133');
  });
});

describe('MEASURE on the phone adapter', () => {
  it.each([
    ['Location services are off', 601, true, 'Turn on Location so that Zyra ID can find the reader.'],
    ['Bluetooth is refused on iOS', 101, false, 'Please allow Zyra ID to use Bluetooth in Settings.'],
  ])('ends at once with the reason when %s', async (_label, errorCode, runtimePermissions, message) => {
    const p = phone();
    // False stands for iOS, where no permission is requested at run time; code 101 then points to
    // Settings instead of naming a permission.
    p.permissions.requiresRuntimePermissions = runtimePermissions;
    const measurer = new ThresholdMeasureStore(p.store, p.utils);
    const measuring = flowResult(measurer.measure());
    // Waits as present() does, since the measurement must also have asked for a scan before an
    // event can reach it.
    while (p.manager.startDeviceScan.mock.calls.length === 0) await p.clock.advance(0);
    p.manager.scanEvent({ errorCode, message: `code ${errorCode}` }, null);
    const { at } = await settle(p.clock, measuring);
    expect(at).toBeLessThan(1_000);
    expect(measurer.outcome).toEqual({ kind: 'failed', message });
  });
});

describe('the phone adapter never connects while its scan runs', () => {
  it.each([
    ['connecting ahead, then a tap at the reader held', true],
    ['a tap at the reader the listening heard, without connecting ahead', false],
  ])('%s: no device scan at any connectToDevice', async (_case, connectAhead) => {
    const p = phone({ connectAhead });
    p.manager.connecting.resolve({});
    p.manager.readCharacteristicForDevice.mockResolvedValue(VALID);
    const scanningAtConnect: boolean[] = [];
    // Notes at each connection attempt whether a scan is running; a check after the run could not
    // tell, because the scan is started again later.
    p.manager.connectToDevice.mockImplementation(() => {
      scanningAtConnect.push(p.manager.scanning);
      return p.manager.connecting.promise;
    });
    const listening = p.store.readerNearby;
    listening.setInFront(true);
    while (!p.manager.scanning) await p.clock.advance(0);
    // Three sightings 100 ms apart give the listening time to notice the reader and, when allowed,
    // to connect ahead and resume its scan.
    for (let i = 0; i < 3; i++) {
      p.manager.scanEvent(null, READER);
      await p.clock.advance(100);
    }
    expect(p.store.readerNearby.connectAhead.held).toBe(connectAhead);
    // The listening hears the reader again: the scan came back once the connection was made.
    expect(p.manager.scanning).toBe(true);
    p.manager.scanEvent(null, READER);
    // Calls the store directly: the listening has already requested a scan, so present() would
    // have nothing to wait for.
    await settle(p.clock, flowResult(p.store.scanAndAuthenticate(OFFICE)));
    p.stop();
    expect(p.store.scanState).toBe(AUTHENTICATED);
    // One attempt in both cases, with the scan off. When the link was made ahead, the tap uses it
    // and does not connect again.
    expect(scanningAtConnect).toEqual([false]);
    // A run without a held link leaves the field out instead of recording false.
    expect(p.history.records[0].held).toBe(connectAhead ? true : undefined);
    listening.setInFront(false);
  });
});
