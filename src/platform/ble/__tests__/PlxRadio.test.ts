import type { BleManager } from 'react-native-ble-plx';
import { bytesToBase64 } from '@/platform/ble/base64';
import { AdapterStatus, type ConnectionStateUpdate, type DiscoveredDevice } from '@/platform/ble';
import { PlxRadio } from '@/platform/ble/PlxRadio';
import { deferred, FakeManager } from '@/platform/ble/testing/FakePlxManager';

jest.mock('react-native-ble-plx', () => ({
  BleManager: jest.fn(() => {
    throw new Error('tests hand PlxRadio its manager');
  }),
  ScanMode: { Opportunistic: -1, LowPower: 0, Balanced: 1, LowLatency: 2 },
}));

function setup(asksWhenMade = false) {
  const manager = new FakeManager();
  const createManager = jest.fn(() => manager as unknown as BleManager);
  const radio = new PlxRadio(createManager, asksWhenMade);
  return { manager, radio, createManager };
}

const SCAN = { withServices: [], scanMode: 'lowLatency', requireLocationServicesEnabled: false } as const;
const CONNECT = {
  deviceId: 'AA:BB',
  withServices: ['0000A800-0000-1000-8000-00805F9B0C27'],
  prescanDurationMs: 5_000,
  connectionTimeoutMs: 2_000,
};
const CHARACTERISTIC = {
  serviceId: CONNECT.withServices[0],
  characteristicId: '0000AA00-0000-1000-8000-00805F9B0C27',
  deviceId: 'AA:BB',
};

async function flush() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('PlxRadio scanning', () => {
  it('scans everything in low-latency mode with duplicates and maps each device to a report', () => {
    const { manager, radio } = setup();
    const reports: DiscoveredDevice[] = [];
    radio.scanForDevices(SCAN, { onData: (r) => reports.push(r) });
    expect(manager.startDeviceScan).toHaveBeenCalledWith(
      null,
      { allowDuplicates: true, scanMode: 2 },
      expect.any(Function),
    );
    const data = [0x02, 0xff, 0x00, 0x11, 0xfe];
    manager.scanEvent(null, {
      id: 'A',
      localName: 'Vostrel',
      name: 'Cached',
      rssi: -61,
      manufacturerData: bytesToBase64(data),
    });
    manager.scanEvent(null, { id: 'B', localName: null, name: 'Vostrel', rssi: -70, manufacturerData: null });
    manager.scanEvent(null, { id: 'C', localName: null, name: null, rssi: null, manufacturerData: '!!' });
    expect(reports.map((r) => [r.id, r.name, r.rssi, [...r.manufacturerData]])).toEqual([
      ['A', 'Vostrel', -61, data],
      ['B', 'Vostrel', -70, []],
      ['C', '', 127, []],
    ]);
  });

  it('shares one native scan between listeners and stops it with the last', async () => {
    const { manager, radio } = setup();
    const a: string[] = [];
    const b: string[] = [];
    const first = radio.scanForDevices(SCAN, { onData: (r) => a.push(r.id) });
    const second = radio.scanForDevices(SCAN, { onData: (r) => b.push(r.id) });
    manager.scanEvent(null, { id: 'X', rssi: -50 });
    await first.cancel();
    manager.scanEvent(null, { id: 'Y', rssi: -50 });
    expect(manager.stopDeviceScan).not.toHaveBeenCalled();
    await second.cancel();
    await second.cancel();
    expect(manager.startDeviceScan).toHaveBeenCalledTimes(1);
    expect(manager.stopDeviceScan).toHaveBeenCalledTimes(1);
    expect([a, b]).toEqual([['X'], ['X', 'Y']]);
  });

  it('closes every listener with the error when the native scan fails', async () => {
    const { manager, radio } = setup();
    const errors: unknown[] = [];
    radio.scanForDevices(SCAN, { onData: jest.fn(), onError: (e) => errors.push(e) });
    manager.scanEvent({ errorCode: 102, message: 'BluetoothLE is powered off' }, null);
    manager.scanEvent(null, { id: 'late', rssi: -50 });
    expect(errors).toEqual([expect.objectContaining({ kind: 'poweredOff', message: 'BluetoothLE is powered off' })]);
    manager.startFailure = { errorCode: 4, message: 'Operation was rejected' };
    const again: unknown[] = [];
    radio.scanForDevices(SCAN, { onData: jest.fn(), onError: (e) => again.push(e) });
    await flush();
    expect(again).toEqual([expect.objectContaining({ kind: 'failed' })]);
  });

  // Android reports a scan that cannot run through the scan's callback, a moment after the start.
  it.each([
    [600, 'scanThrottled', 'Cannot start scanning operation'],
    [601, 'locationServicesOff', 'Location services are disabled'],
    [100, 'unsupported', 'BluetoothLE is unsupported on this device'],
    [101, 'unauthorized', 'Device is not authorized to use BluetoothLE'],
    [102, 'poweredOff', 'BluetoothLE is powered off'],
    [103, 'adapterNotReady', 'BluetoothLE is in unknown state'],
    [104, 'adapterNotReady', 'BluetoothLE is resetting'],
    [0, 'failed', 'Unknown error occurred. This is probably a bug! Check reason property.'],
  ])('closes the scan with code %i as a %s failure, keeping the library text', async (errorCode, kind, message) => {
    const { manager, radio } = setup();
    const errors: unknown[] = [];
    radio.scanForDevices(SCAN, { onData: jest.fn(), onError: (e) => errors.push(e) });
    manager.scanEvent({ errorCode, message }, null);
    await flush();
    expect(errors).toEqual([expect.objectContaining({ kind, message })]);
    expect(manager.stopDeviceScan).toHaveBeenCalledTimes(1);
  });
});

describe('PlxRadio after a failed scan', () => {
  const noop = () => {};
  it.each<[string, (m: FakeManager) => void, (m: FakeManager) => void]>([
    ['an error event', noop, (m) => m.scanEvent({ errorCode: 102, message: 'BluetoothLE is powered off' }, null)],
    ['a refused start', (m) => (m.startFailure = { errorCode: 600, message: 'Cannot start scanning' }), noop],
  ])('ended by %s, the next scan reports each advertisement once', async (_label, beforeStart, afterStart) => {
    const { manager, radio } = setup();
    beforeStart(manager);
    const failed = jest.fn();
    radio.scanForDevices(SCAN, { onData: jest.fn(), onError: failed });
    afterStart(manager);
    await flush();
    expect(failed).toHaveBeenCalledTimes(1);
    const ids: string[] = [];
    radio.scanForDevices(SCAN, { onData: (r) => ids.push(r.id) });
    manager.scanEvent(null, { id: 'R1', rssi: -50 });
    expect(ids).toEqual(['R1']);
    expect(manager.startDeviceScan).toHaveBeenCalledTimes(2);
  });
});

describe('PlxRadio adapter status', () => {
  it.each([
    ['Unknown', AdapterStatus.unknown],
    ['Resetting', AdapterStatus.unknown],
    ['PoweredOff', AdapterStatus.poweredOff],
    ['Unauthorized', AdapterStatus.unauthorized],
    ['Unsupported', AdapterStatus.unsupported],
    ['PoweredOn', AdapterStatus.ready],
  ])('reports %s as %s, starting with the current state', async (state, status) => {
    const { manager, radio } = setup();
    const seen: AdapterStatus[] = [];
    const listener = radio.observeAdapterStatus({ onData: (s) => seen.push(s) });
    expect(manager.onStateChange).toHaveBeenCalledWith(expect.any(Function), true);
    manager.stateListener!(state);
    await listener.cancel();
    manager.stateListener!('PoweredOn');
    expect(seen).toEqual([status]);
    expect(manager.removeState).toHaveBeenCalledTimes(1);
  });
});

describe('PlxRadio and the Bluetooth prompt', () => {
  it('makes the manager once on prepare, without listening to anything', () => {
    const { manager, radio, createManager } = setup(true);
    radio.prepare();
    radio.prepare();
    expect(createManager).toHaveBeenCalledTimes(1);
    expect(manager.onStateChange).not.toHaveBeenCalled();
  });

  it('awaits the answer where the system asks when the manager is made, until a definite state', async () => {
    const { manager, radio } = setup(true);
    expect(radio.awaitingPermissionAnswer).toBe(true);
    const listener = radio.observeAdapterStatus({ onData: () => {} });
    manager.stateListener!('Unknown');
    manager.stateListener!('Resetting');
    expect(radio.awaitingPermissionAnswer).toBe(true);
    manager.stateListener!('Unauthorized');
    expect(radio.awaitingPermissionAnswer).toBe(false);
    manager.stateListener!('Unknown');
    expect(radio.awaitingPermissionAnswer).toBe(false);
    await listener.cancel();
  });

  it('never awaits an answer where permissions are asked at run time instead', () => {
    const { radio } = setup(false);
    expect(radio.awaitingPermissionAnswer).toBe(false);
  });
});

describe('PlxRadio connections', () => {
  function connect(radio: PlxRadio) {
    const updates: ConnectionStateUpdate[] = [];
    const listener = radio.connectToAdvertisingDevice(CONNECT, { onData: (u) => updates.push(u) });
    return { updates, listener, states: () => updates.map((u) => u.connectionState) };
  }

  it('connects directly, discovers services once per connection, then writes and reads', async () => {
    const { manager, radio } = setup();
    const first = connect(radio);
    manager.connecting.resolve({});
    await flush();
    expect(first.states()).toEqual(['connecting', 'connected']);
    expect(manager.connectToDevice).toHaveBeenCalledWith('AA:BB', { timeout: 2_000 });
    expect(manager.startDeviceScan).not.toHaveBeenCalled();
    await radio.writeCharacteristicWithResponse(CHARACTERISTIC, Uint8Array.from([16, 0x0a, 0xbc]));
    const answer = await radio.readCharacteristic({ ...CHARACTERISTIC, characteristicId: 'AC' });
    expect(manager.writeCharacteristicWithResponseForDevice).toHaveBeenCalledWith(
      'AA:BB',
      CHARACTERISTIC.serviceId,
      CHARACTERISTIC.characteristicId,
      'EAq8',
    );
    expect([...answer]).toEqual([0x41, 0x63]);
    expect(manager.discoverAllServicesAndCharacteristicsForDevice).toHaveBeenCalledTimes(1);
    await first.listener.cancel();
    expect(manager.cancelDeviceConnection).toHaveBeenCalledWith('AA:BB');

    manager.connecting = deferred();
    const second = connect(radio);
    manager.connecting.resolve({});
    await flush();
    expect(second.states()).toEqual(['connecting', 'connected']);
    expect(manager.discoverAllServicesAndCharacteristicsForDevice).toHaveBeenCalledTimes(2);
  });

  it.each([
    [3, 'timeout'],
    [2, 'cancelled'],
    [200, 'connectionFailed'],
    [201, 'connectionLost'],
    [202, 'failed'],
    [203, 'connectionFailed'],
    [204, 'notFound'],
    [205, 'connectionLost'],
    [102, 'poweredOff'],
  ])('reports a connection error of code %i as a %s failure', async (errorCode, kind) => {
    const { manager, radio } = setup();
    const { updates, states } = connect(radio);
    manager.connecting.reject({ errorCode, message: `code ${errorCode}` });
    await flush();
    expect(states()).toEqual(['connecting', 'disconnected']);
    expect(updates[1].failure).toEqual(expect.objectContaining({ kind, message: `code ${errorCode}` }));
  });

  it('reports a link lost after connecting', async () => {
    const { manager, radio } = setup();
    const { updates, states } = connect(radio);
    manager.connecting.resolve({});
    await flush();
    manager.disconnectListener!({ errorCode: 201, message: 'Device was disconnected' });
    expect(states()).toEqual(['connecting', 'connected', 'disconnected']);
    expect(updates[2].failure?.kind).toBe('connectionLost');
  });

  it('refuses a device without the reader service', async () => {
    const { manager, radio } = setup();
    manager.servicesForDevice.mockResolvedValueOnce([{ uuid: '0000180f-0000-1000-8000-00805f9b34fb' }]);
    const { updates, states } = connect(radio);
    manager.connecting.resolve({});
    await flush();
    expect(states()).toEqual(['connecting', 'disconnected']);
    expect(updates[1].failure?.message).toBe('Device does not offer the requested service');
  });

  it('stays silent after a cancel, also when the attempt completes later', async () => {
    const { manager, radio } = setup();
    const { listener, states } = connect(radio);
    await flush();
    await listener.cancel();
    manager.connecting.resolve({});
    await flush();
    expect(states()).toEqual(['connecting']);
    expect(manager.cancelDeviceConnection).toHaveBeenCalledTimes(1);
    expect(manager.discoverAllServicesAndCharacteristicsForDevice).not.toHaveBeenCalled();
  });

  it('maps a failed write to a radio error', async () => {
    const { manager, radio } = setup();
    manager.writeCharacteristicWithResponseForDevice.mockRejectedValueOnce({ errorCode: 401, message: 'Write failed' });
    await expect(radio.writeCharacteristicWithResponse(CHARACTERISTIC, new Uint8Array(1))).rejects.toEqual(
      expect.objectContaining({ kind: 'failed', message: 'Write failed' }),
    );
  });
});
