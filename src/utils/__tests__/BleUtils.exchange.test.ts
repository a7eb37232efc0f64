import { CustomException } from '../../features/_common/CustomException';
import { BleDevice } from '../../model/BleDevice';
import { ZyraCard } from '../../model/ZyraCard';
import { AdapterStatus } from '../../platform/ble/BleRadio';
import type { AllowList, ReaderFault, ReaderOptions } from '../../platform/ble/SimulatedRadio';
import { restoreLog, rig, settle, text } from '../testing/bleRig';

afterEach(restoreLog);

const FRAME = [16, 0x0a, 0xbc, ...new Array<number>(17).fill(0)];

function withReader(options: ReaderOptions = {}, latencies = {}) {
  const r = rig({ latencies });
  const reader = r.radio.addReader({ id: 'R1', ...options });
  return { ...r, reader, device: new BleDevice(reader.report()) };
}

describe('authenticateDevice: the answer', () => {
  it.each([
    ['Access valid', true, 0],
    ['Access valid, door 3', true, 0],
    ['Access VALID', false, 5],
    ['Access denied', false, 4],
    ['Access', false, 6],
    ['', false, 12],
  ])('the answer %j gives %s and logs "BLE-16" %i times', async (answer, expected, mismatches) => {
    const { clock, utils, device, count } = withReader({ answer });
    const { value } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect(value).toBe(expected);
    expect(count('BLE-16')).toBe(mismatches);
    expect(count('BLE-17')).toBe(1);
  });

  it('writes the frame as 20 bytes, unchanged', async () => {
    const { clock, utils, device, reader } = withReader();
    const frame = await new ZyraCard('c1', 'Office', 'ABC').encodedIdentifier();
    await settle(clock, utils.authenticateDevice(device, frame));
    expect(reader.frames).toHaveLength(1);
    expect([...reader.frames[0]]).toEqual(FRAME);
  });

  it.each<[string, boolean, AllowList]>([
    ['every card', true, 'all'],
    ['a list naming the card', true, ['0abc', '123']],
    ['a list without the card', false, ['ABCD']],
    ['no card', false, 'none'],
  ])('a reader allowing %s grants access: %s', async (_label, expected, allow) => {
    const { clock, utils, device } = withReader({ allow });
    expect((await settle(clock, utils.authenticateDevice(device, FRAME))).value).toBe(expected);
  });

  it('logs each step, answers before the disconnection completes, then releases the connection', async () => {
    const { clock, radio, utils, device, lines } = withReader({}, { connectMs: 100, disconnectMs: 50 });
    const { value, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect(value).toBe(true);
    expect(at).toBe(100);
    expect(lines).toEqual([
      'BLE-9 Vostrel',
      'BLE-10 Vostrel ConnectionStateUpdate(deviceId: R1, connectionState: DeviceConnectionState.connecting, failure: null)',
      'BLE-10 Vostrel ConnectionStateUpdate(deviceId: R1, connectionState: DeviceConnectionState.connected, failure: null)',
      'BLE-11 Vostrel ConnectionStateUpdate(deviceId: R1, connectionState: DeviceConnectionState.connected, failure: null)',
      'BLE-12',
      'BLE-13',
      'BLE-14',
      'BLE-15',
      'BLE-17',
      'BLE-18',
    ]);
    await clock.advance(50);
    expect(lines.at(-1)).toBe('BLE-19');
    expect(radio.openCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('gives none at once when the connection cannot be started', async () => {
    const { clock, radio, utils, device } = withReader();
    radio.setFaults({ connectStartFails: true });
    const { value, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect(value).toBeUndefined();
    expect(at).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });
});

describe('authenticateDevice: every failure ends the exchange within 7 seconds and releases it', () => {
  const LATENCIES = { connectMs: 300, writeMs: 40, readMs: 40, disconnectMs: 30 };

  it.each<[ReaderFault, string, number]>([
    ['neverConnects', 'Connecting to the reader timed out.', 2_000],
    ['dropBeforeWrite', 'The connection to the reader was lost.', 300],
    ['dropAfterWrite', 'The connection to the reader was lost.', 340],
    ['writeFails', 'Sending the card to the reader failed: Write failed: GATT error 133', 340],
    ['readFails', "Reading the reader's answer failed: Read failed: GATT error 133", 380],
    ['writeNeverAcknowledged', 'The reader did not answer in time.', 7_000],
  ])('reader fault %s fails with %j', async (fault, message, when) => {
    const { clock, radio, utils, device, tagged } = withReader({ fault }, LATENCIES);
    const { error, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect(error).toBeInstanceOf(CustomException);
    expect((error as Error).message).toBe(message);
    expect(at).toBe(when);
    await clock.advance(100);
    // A lost connection also fails the pending write or read: still one outcome.
    expect(tagged('BLE-18')).toEqual([`BLE-18 error: ${message}`]);
    expect(tagged('BLE-19')).toEqual(['BLE-19']);
    expect(radio.openCount).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('fails when the reader has gone out of range by the end of the pre-scan', async () => {
    const { clock, radio, utils, device, reader } = withReader({}, LATENCIES);
    reader.inRange = false;
    const { error, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect((error as Error).message).toBe('The reader is no longer in range.');
    expect(at).toBe(5_000);
    await clock.advance(100);
    expect(radio.openCount).toBe(0);
  });

  it('fails when a connection takes longer than the connection time-out', async () => {
    const { clock, utils, device } = withReader({}, { connectMs: 2_500 });
    const { error, at } = await settle(clock, utils.authenticateDevice(device, FRAME));
    expect((error as Error).message).toBe('Connecting to the reader timed out.');
    expect(at).toBe(2_000);
  });

  it('fails when the adapter powers off in the middle of the exchange', async () => {
    const { clock, radio, utils, device } = withReader({}, LATENCIES);
    const exchange = utils.authenticateDevice(device, FRAME);
    await clock.advance(320);
    radio.setAdapterStatus(AdapterStatus.poweredOff);
    const { error, at } = await settle(clock, exchange);
    expect((error as Error).message).toBe('Bluetooth was turned off.');
    expect(at).toBe(320);
    await clock.advance(100);
    expect(radio.openCount).toBe(0);
  });

  it('refuses a frame that is not made of bytes without touching the radio', async () => {
    const { clock, radio, utils, device } = withReader();
    const { value } = await settle(clock, utils.authenticateDevice(device, [256, ...text('x')]));
    expect(value).toBeUndefined();
    expect(radio.counters.connectionsStarted).toBe(0);
  });
});
