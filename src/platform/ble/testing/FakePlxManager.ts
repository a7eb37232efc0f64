import type { BleManager } from 'react-native-ble-plx';
import { bytesToBase64 } from '@/platform/ble/base64';
import { PlxRadio } from '@/platform/ble/PlxRadio';

type ScanCallback = (error: unknown, device: unknown) => void;

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The parts of ble-plx 3.5's BleManager that PlxRadio uses, recording every call and
 * replaying the library's own quirks. Tests hand it to PlxRadio in place of the native one.
 */
export class FakeManager {
  // Like ble-plx 3.5: every start adds a scan-event subscription and a stop removes only
  // the latest one, so a start without a stop leaves the earlier subscription listening.
  private scanSubscription: ScanCallback | undefined;
  private readonly leftBehind: ScanCallback[] = [];
  /** The next start rejects with this, after subscribing, as ble-plx does. */
  startFailure: unknown;
  startDeviceScan = jest.fn((_uuids: unknown, _options: unknown, callback: ScanCallback) => {
    if (this.scanSubscription) this.leftBehind.push(this.scanSubscription);
    this.scanSubscription = callback;
    const failure = this.startFailure;
    this.startFailure = undefined;
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  });
  stopDeviceScan = jest.fn(() => {
    this.scanSubscription = undefined;
    return Promise.resolve();
  });
  /** Whether a native scan runs now: started and not stopped since. */
  get scanning(): boolean {
    return this.scanSubscription !== undefined;
  }
  /** One native scan event, delivered to every subscription still registered. */
  scanEvent(error: unknown, device: unknown): void {
    const subscribed = this.scanSubscription ? [...this.leftBehind, this.scanSubscription] : [...this.leftBehind];
    for (const callback of subscribed) callback(error, device);
  }
  stateListener: ((state: string) => void) | undefined;
  /** When set, a listener asking for the current state gets it, a moment later, as from ble-plx. */
  currentState: string | undefined;
  removeState = jest.fn();
  onStateChange = jest.fn((listener: (state: string) => void, emitCurrentState?: boolean) => {
    this.stateListener = listener;
    const state = this.currentState;
    if (emitCurrentState && state !== undefined) void Promise.resolve().then(() => listener(state));
    return { remove: this.removeState };
  });
  connecting = deferred<unknown>();
  connectToDevice = jest.fn(() => this.connecting.promise);
  cancelDeviceConnection = jest.fn(() => Promise.resolve({}));
  disconnectListener: ((error: unknown) => void) | undefined;
  onDeviceDisconnected = jest.fn((_id: string, listener: (error: unknown) => void) => {
    this.disconnectListener = listener;
    return { remove: jest.fn() };
  });
  discoverAllServicesAndCharacteristicsForDevice = jest.fn(() => Promise.resolve({}));
  servicesForDevice = jest.fn(() => Promise.resolve([{ uuid: '0000a800-0000-1000-8000-00805f9b0c27' }]));
  writeCharacteristicWithResponseForDevice = jest.fn(() => Promise.resolve({}));
  readCharacteristicForDevice = jest.fn(() => Promise.resolve({ value: bytesToBase64([0x41, 0x63]) }));
}

/** The phone's radio adapter on a fake manager, as on Android (no prompt when the manager is made). */
export function plxRadioOver(manager: FakeManager): PlxRadio {
  return new PlxRadio(() => manager as unknown as BleManager, false);
}
