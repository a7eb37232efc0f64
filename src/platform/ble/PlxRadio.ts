import { Platform } from 'react-native';
import { BleManager, type Device, ScanMode as PlxScanMode, type Subscription } from 'react-native-ble-plx';
import { base64ToBytes, bytesToBase64 } from './base64';
import {
  AdapterStatus,
  type BleRadio,
  BleRadioError,
  type ConnectOptions,
  ConnectionStateUpdate,
  DeviceConnectionState,
  type DiscoveredDevice,
  type QualifiedCharacteristic,
  type RadioFailureKind,
  type RadioListener,
  sameUuid,
  type ScanMode,
  type ScanOptions,
  type StreamHandlers,
} from './BleRadio';

/**
 * What each ble-plx error code (BleErrorCode, stable across 3.x) means here; every other
 * code is a plain failure. 600 is every refusal of Android's scanner that is not one of
 * the others: above all the throttle on the sixth start within 30 seconds, but also
 * "already started" and "out of hardware resources", for which waiting is the remedy too.
 */
export const PLX_FAILURE_KINDS: Readonly<Record<number, RadioFailureKind>> = Object.freeze({
  2: 'cancelled', // OperationCancelled
  3: 'timeout', // OperationTimedOut
  100: 'unsupported', // BluetoothUnsupported
  101: 'unauthorized', // BluetoothUnauthorized
  102: 'poweredOff', // BluetoothPoweredOff
  103: 'adapterNotReady', // BluetoothInUnknownState
  104: 'adapterNotReady', // BluetoothResetting
  200: 'connectionFailed', // DeviceConnectionFailed (GATT error 133 among others)
  201: 'connectionLost', // DeviceDisconnected
  203: 'connectionFailed', // DeviceAlreadyConnected: the stack still holds an earlier link
  204: 'notFound', // DeviceNotFound
  205: 'connectionLost', // DeviceNotConnected
  600: 'scanThrottled', // ScanStartFailed
  601: 'locationServicesOff', // LocationServicesDisabled
});

const EMPTY = new Uint8Array(0);

/** 127 is the HCI value for "no RSSI"; being positive, it never passes a threshold. */
const RSSI_UNAVAILABLE = 127;

type ScanListener = { handlers: StreamHandlers<DiscoveredDevice>; open: boolean };

type Session = { discovered: Promise<void> };

/**
 * The phone's radio on react-native-ble-plx 3.5. The manager is created at first use,
 * so importing this module touches no native code.
 *
 * One native scan serves every scan listener: Android refuses the sixth scan start
 * within 30 seconds, so scans are never restarted for a second listener or for a
 * connection. Connecting goes straight to the device (it was just seen advertising),
 * bounded by the connection time-out; services are discovered once per connection,
 * before the connected update, and reads and writes wait for that discovery.
 */
export class PlxRadio implements BleRadio {
  private _manager: BleManager | undefined;
  private readonly _scanListeners = new Set<ScanListener>();
  private _nativeScanRunning = false;
  private readonly _sessions = new Map<string, Session>();
  private _definiteStatusSeen = false;

  constructor(
    private readonly _createManager: () => BleManager = () => new BleManager(),
    /**
     * iOS asks the person for Bluetooth when the central is made and reports an unknown
     * state until they answer; Android asks through runtime permissions instead.
     */
    private readonly _asksWhenMade: boolean = Platform.OS === 'ios',
  ) {}

  private get manager(): BleManager {
    if (!this._manager) this._manager = this._createManager();
    return this._manager;
  }

  prepare(): void {
    void this.manager;
  }

  get awaitingPermissionAnswer(): boolean {
    return this._asksWhenMade && !this._definiteStatusSeen;
  }

  observeAdapterStatus(handlers: StreamHandlers<AdapterStatus>): RadioListener {
    let open = true;
    const subscription = this.manager.onStateChange((state) => {
      const status = adapterStatusOf(state);
      if (status !== AdapterStatus.unknown) this._definiteStatusSeen = true;
      if (open) handlers.onData(status);
    }, true);
    return onceListener(async () => {
      open = false;
      subscription.remove();
    });
  }

  scanForDevices(options: ScanOptions, handlers: StreamHandlers<DiscoveredDevice>): RadioListener {
    const listener: ScanListener = { handlers, open: true };
    this._scanListeners.add(listener);
    if (!this._nativeScanRunning) {
      try {
        this._startNativeScan(options);
      } catch (error) {
        this._scanListeners.delete(listener);
        throw error;
      }
    }
    return onceListener(async () => {
      if (!listener.open) return;
      listener.open = false;
      this._scanListeners.delete(listener);
      if (this._scanListeners.size === 0 && this._nativeScanRunning) {
        this._nativeScanRunning = false;
        await this.manager.stopDeviceScan().catch(() => undefined);
      }
    });
  }

  connectToAdvertisingDevice(options: ConnectOptions, handlers: StreamHandlers<ConnectionStateUpdate>): RadioListener {
    const manager = this.manager;
    const id = options.deviceId;
    let open = true;
    let disconnectSubscription: Subscription | undefined;
    const emit = (state: DeviceConnectionState, failure?: BleRadioError) => {
      if (open) handlers.onData(new ConnectionStateUpdate(id, state, failure));
    };

    const connect = async (): Promise<void> => {
      await Promise.resolve();
      emit(DeviceConnectionState.connecting);
      try {
        await manager.connectToDevice(id, { timeout: options.connectionTimeoutMs });
        if (!open) return;
        disconnectSubscription = manager.onDeviceDisconnected(id, (error) => {
          emit(
            DeviceConnectionState.disconnected,
            error ? radioErrorOf(error) : new BleRadioError('connectionLost', 'Device disconnected'),
          );
        });
        await manager.discoverAllServicesAndCharacteristicsForDevice(id);
        if (!open) return;
        if (options.withServices.length > 0) {
          const services = await manager.servicesForDevice(id);
          if (!open) return;
          const offered = services.some((s) => options.withServices.some((wanted) => sameUuid(s.uuid, wanted)));
          if (!offered) {
            emit(
              DeviceConnectionState.disconnected,
              new BleRadioError('failed', 'Device does not offer the requested service'),
            );
            return;
          }
        }
        emit(DeviceConnectionState.connected);
      } catch (error) {
        emit(DeviceConnectionState.disconnected, radioErrorOf(error));
        // Reads and writes waiting on this session fail through the native call.
      }
    };

    const session: Session = { discovered: connect() };
    this._sessions.set(id, session);
    return onceListener(async () => {
      open = false;
      disconnectSubscription?.remove();
      if (this._sessions.get(id) === session) this._sessions.delete(id);
      // Also cancels a connection attempt still under way.
      await manager.cancelDeviceConnection(id).catch(() => undefined);
    });
  }

  async writeCharacteristicWithResponse(characteristic: QualifiedCharacteristic, value: Uint8Array): Promise<void> {
    await this._sessions.get(characteristic.deviceId)?.discovered;
    try {
      await this.manager.writeCharacteristicWithResponseForDevice(
        characteristic.deviceId,
        characteristic.serviceId,
        characteristic.characteristicId,
        bytesToBase64(value),
      );
    } catch (error) {
      throw radioErrorOf(error);
    }
  }

  async readCharacteristic(characteristic: QualifiedCharacteristic): Promise<Uint8Array> {
    await this._sessions.get(characteristic.deviceId)?.discovered;
    try {
      const read = await this.manager.readCharacteristicForDevice(
        characteristic.deviceId,
        characteristic.serviceId,
        characteristic.characteristicId,
      );
      return read.value ? base64ToBytes(read.value) : EMPTY;
    } catch (error) {
      throw radioErrorOf(error);
    }
  }

  private _startNativeScan(options: ScanOptions): void {
    const uuids = options.withServices.length > 0 ? [...options.withServices] : null;
    // iOS reports a device only once without duplicates: a reader walking into range later
    // would never be seen again.
    const started = this.manager.startDeviceScan(
      uuids,
      { allowDuplicates: true, scanMode: plxScanMode(options.scanMode) },
      (error, device) => {
        if (error) {
          this._failScans(radioErrorOf(error));
          return;
        }
        if (device) this._deliver(discoveredDeviceOf(device));
      },
    );
    this._nativeScanRunning = true;
    Promise.resolve(started).catch((error: unknown) => {
      const refused = radioErrorOf(error);
      this._failScans(new BleRadioError(refused.kind, refused.message, true));
    });
  }

  private _deliver(report: DiscoveredDevice): void {
    for (const listener of this._scanListeners) {
      if (listener.open) listener.handlers.onData(report);
    }
  }

  /** The native scan stopped with an error: every listener is closed with it. */
  private _failScans(error: BleRadioError): void {
    if (this._nativeScanRunning) {
      this._nativeScanRunning = false;
      // ble-plx keeps the scan's event subscription until stopDeviceScan, and the next
      // start adds another: without the stop every later report would arrive twice.
      this.manager.stopDeviceScan().catch(() => undefined);
    }
    const listeners = [...this._scanListeners];
    this._scanListeners.clear();
    for (const listener of listeners) {
      if (!listener.open) continue;
      listener.open = false;
      listener.handlers.onError?.(error);
    }
  }
}

export function adapterStatusOf(state: string): AdapterStatus {
  switch (state) {
    case 'PoweredOn':
      return AdapterStatus.ready;
    case 'PoweredOff':
      return AdapterStatus.poweredOff;
    case 'Unauthorized':
      return AdapterStatus.unauthorized;
    case 'Unsupported':
      return AdapterStatus.unsupported;
    default:
      // Unknown and Resetting: an update is imminent.
      return AdapterStatus.unknown;
  }
}

export function discoveredDeviceOf(device: Device): DiscoveredDevice {
  return {
    id: device.id,
    // iOS leaves localName null on 3.5 for some advertisements; the cached name is next best.
    name: device.localName ?? device.name ?? '',
    rssi: device.rssi ?? RSSI_UNAVAILABLE,
    manufacturerData: bytesOrEmpty(device.manufacturerData),
  };
}

function bytesOrEmpty(base64: string | null): Uint8Array {
  if (!base64) return EMPTY;
  try {
    return base64ToBytes(base64);
  } catch {
    return EMPTY;
  }
}

function plxScanMode(mode: ScanMode): PlxScanMode {
  if (mode === 'lowLatency') return PlxScanMode.LowLatency;
  if (mode === 'balanced') return PlxScanMode.Balanced;
  return PlxScanMode.LowPower;
}

export function radioErrorOf(error: unknown): BleRadioError {
  if (error instanceof BleRadioError) return error;
  const { errorCode: code, message: text } = (error ?? {}) as { errorCode?: unknown; message?: unknown };
  const message = typeof text === 'string' ? text : String(error);
  return new BleRadioError(failureKindOf(typeof code === 'number' ? code : undefined), message);
}

function failureKindOf(code: number | undefined): RadioFailureKind {
  return (code !== undefined && PLX_FAILURE_KINDS[code]) || 'failed';
}

/** A listener whose cancellation runs once; later calls get the same promise. It never rejects. */
function onceListener(stop: () => Promise<void>): RadioListener {
  let done: Promise<void> | undefined;
  return {
    cancel: () => {
      if (!done) done = stop().catch(() => undefined);
      return done;
    },
  };
}
