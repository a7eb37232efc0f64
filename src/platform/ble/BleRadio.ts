/**
 * The Bluetooth LE central as the app uses it: adapter status, scanning, connecting to
 * a reader, writing with response and reading. The phone adapter wraps
 * react-native-ble-plx; the simulated radio plays readers in plain TypeScript.
 *
 * Every stream is a listener with a `cancel()` that completes asynchronously. After
 * `cancel()` has been called no handler of that listener is called again. A stream that
 * ends or fails by itself closes its listener; `cancel()` is still safe to call.
 */

export enum AdapterStatus {
  unknown = 'unknown',
  unsupported = 'unsupported',
  unauthorized = 'unauthorized',
  poweredOff = 'poweredOff',
  locationServicesDisabled = 'locationServicesDisabled',
  ready = 'ready',
}

/** One advertisement received during a scan. */
export interface DiscoveredDevice {
  readonly id: string;
  /** The advertised local name; empty when the device advertises none. */
  readonly name: string;
  /** dBm of this advertisement. */
  readonly rssi: number;
  /** The manufacturer-specific field exactly as received, company id first; may be empty. */
  readonly manufacturerData: Uint8Array;
}

export enum DeviceConnectionState {
  connecting = 'connecting',
  connected = 'connected',
  disconnecting = 'disconnecting',
  disconnected = 'disconnected',
}

/**
 * Why a radio operation failed; the message is the platform's own text. Callers decide
 * by kind alone: the text differs between platforms and releases.
 */
export type RadioFailureKind =
  | 'timeout'
  | 'cancelled'
  | 'notFound'
  /** The link could not be made (Android's GATT error 133 among others). */
  | 'connectionFailed'
  | 'connectionLost'
  | 'poweredOff'
  /** The adapter's state is unknown or it is resetting: as good as off for now. */
  | 'adapterNotReady'
  | 'unsupported'
  /** A permission the radio needs is missing (withdrawn since it was checked). */
  | 'unauthorized'
  /** Android delivers no scan results while the phone's Location switch is off. */
  | 'locationServicesOff'
  /** Android refuses the sixth scan start within 30 seconds. */
  | 'scanThrottled'
  | 'failed';

export class BleRadioError extends Error {
  constructor(
    readonly kind: RadioFailureKind,
    message: string,
    /** The radio refused to start the operation (a scan it never ran), as against one that ran and then failed. */
    readonly atStart = false,
  ) {
    super(message);
    this.name = 'BleRadioError';
    Object.setPrototypeOf(this, BleRadioError.prototype);
  }
}

export class ConnectionStateUpdate {
  constructor(
    readonly deviceId: string,
    readonly connectionState: DeviceConnectionState,
    /** Set on a disconnected update when the connection failed or was lost. */
    readonly failure?: BleRadioError,
  ) {}

  toString(): string {
    const failure = this.failure === undefined ? 'null' : `${this.failure.kind}: ${this.failure.message}`;
    return (
      `ConnectionStateUpdate(deviceId: ${this.deviceId}, ` +
      `connectionState: DeviceConnectionState.${this.connectionState}, failure: ${failure})`
    );
  }
}

export interface StreamHandlers<T> {
  onData(value: T): void;
  /** The stream failed; the listener is closed and nothing more is delivered. */
  onError?(error: Error): void;
  /** The stream ended by itself; the listener is closed. */
  onDone?(): void;
}

export interface RadioListener {
  /** Stops the stream (and, for a connection, disconnects). Idempotent; never rejects. */
  cancel(): Promise<void>;
}

export type ScanMode = 'lowPower' | 'balanced' | 'lowLatency';

export interface ScanOptions {
  /** Service filter; empty means every advertising device. */
  readonly withServices: readonly string[];
  readonly scanMode: ScanMode;
  readonly requireLocationServicesEnabled: boolean;
}

export interface ConnectOptions {
  readonly deviceId: string;
  /** Only devices offering one of these services are connected to. */
  readonly withServices: readonly string[];
  /** How long the device may take to be seen advertising before connecting. */
  readonly prescanDurationMs: number;
  readonly connectionTimeoutMs: number;
}

export interface QualifiedCharacteristic {
  readonly serviceId: string;
  readonly characteristicId: string;
  readonly deviceId: string;
}

export interface BleRadio {
  /** Makes the central now, if not made yet. On iOS this is when the system asks for Bluetooth. */
  prepare(): void;
  /**
   * True while an unknown adapter status may mean that the system's Bluetooth prompt
   * still waits for the person's answer (iOS, before the first definite status).
   */
  readonly awaitingPermissionAnswer: boolean;
  /** Statuses as the adapter reports them, starting with the current one. */
  observeAdapterStatus(handlers: StreamHandlers<AdapterStatus>): RadioListener;
  /** Reports every advertisement received until cancelled. Throws when the scan cannot start. */
  scanForDevices(options: ScanOptions, handlers: StreamHandlers<DiscoveredDevice>): RadioListener;
  /** Connection-state updates of the device; cancelling disconnects. */
  connectToAdvertisingDevice(options: ConnectOptions, handlers: StreamHandlers<ConnectionStateUpdate>): RadioListener;
  /** Resolves once the peer acknowledged the write. */
  writeCharacteristicWithResponse(characteristic: QualifiedCharacteristic, value: Uint8Array): Promise<void>;
  readCharacteristic(characteristic: QualifiedCharacteristic): Promise<Uint8Array>;
}

/** UUIDs compare case-insensitively; the platforms report them in either case. */
export function sameUuid(a: string, b: string): boolean {
  return a === b || (a.length === b.length && a.toUpperCase() === b.toUpperCase());
}

/** What the folder gives on every platform. */
export type BleApi = {
  /** The platform's one Bluetooth LE central, created at first use. */
  defaultRadio: () => BleRadio;
};
