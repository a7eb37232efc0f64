import type { TimerHandle } from '@/platform/clock';
import {
  AdapterStatus,
  BleRadioError,
  type ConnectOptions,
  ConnectionStateUpdate,
  DeviceConnectionState,
  type RadioListener,
  sameUuid,
  type StreamHandlers,
} from './BleRadio';
import type { SimulatedRadio } from './SimulatedRadio';
import { SimulatedPeripheral, VirtualReader, VOSTREL_READER } from './simulatedPeripherals';

type PendingOp = { reject: (error: Error) => void; timer: TimerHandle | undefined };

/** One connection of the simulated radio to a peripheral: connecting, the write, the read, the drop. */
export class SimConnection implements RadioListener {
  readonly deviceId: string;
  lastFrame: Uint8Array | undefined;
  private _open = true;
  private _connected = false;
  /** The reader whose one link this connection holds, from the request it answered until the end. */
  private _reader: VirtualReader | undefined;
  private _stopWaiting: (() => void) | undefined;
  private _waitingSince = 0;
  /** A connection that never came has been told once. */
  private _failed = false;
  private _cancelled: Promise<void> | undefined;
  private readonly _timers = new Set<TimerHandle>();
  private readonly _ops = new Set<PendingOp>();

  constructor(
    private readonly _radio: SimulatedRadio,
    private readonly _options: ConnectOptions,
    private readonly _handlers: StreamHandlers<ConnectionStateUpdate>,
  ) {
    this.deviceId = _options.deviceId;
  }

  get isConnected(): boolean {
    return this._open && this._connected;
  }

  start(): void {
    this._later(0, () => {
      this._update(DeviceConnectionState.connecting);
      this._radio._emit({ type: 'connecting', deviceId: this.deviceId });
      if (this._radio.adapterStatus !== AdapterStatus.ready) {
        this.drop(new BleRadioError('poweredOff', `Bluetooth adapter is ${this._radio.adapterStatus}`));
        return;
      }
      const device = this._radio.peripheral(this.deviceId);
      if (device?.inRange) this._connect(device);
      // Pre-scan: the device may still come into range.
      else this._later(this._options.prescanDurationMs, () => this._prescanOver());
    });
  }

  /**
   * Runs `settle` after `ms` unless the connection goes first, which rejects the operation.
   * `afterSettled` runs once the operation has succeeded, after its caller has heard so.
   */
  pending<T>(ms: number | undefined, settle?: () => T, afterSettled?: () => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const op: PendingOp = { reject, timer: undefined };
      this._ops.add(op);
      if (ms === undefined) return;
      op.timer = this._later(ms, () => {
        // Gone with a drop or a cancel, which rejected it already.
        if (!this._ops.delete(op)) return;
        try {
          resolve(settle!());
        } catch (error) {
          reject(error);
          return;
        }
        // Queued behind the caller's continuation, which resolve() queued first.
        if (afterSettled) this._radio._after(0, afterSettled);
      });
    });
  }

  /** The connection fails or is lost: report disconnected with the failure; stay open for cancel. */
  drop(failure: BleRadioError): void {
    if (!this._open) return;
    const wasConnected = this._connected;
    this._connected = false;
    this._clearTimers();
    this._letGoOfReader();
    this._rejectOps(failure);
    this._update(DeviceConnectionState.disconnected, failure);
    if (wasConnected) this._radio._emit({ type: 'disconnected', deviceId: this.deviceId, reason: failure.message });
    else if (!this._failed) {
      this._failed = true;
      this._radio._emit({ type: 'connectFailed', deviceId: this.deviceId, reason: failure.message });
    }
  }

  cancel(): Promise<void> {
    if (!this._cancelled) {
      const wasConnected = this._connected;
      this._open = false;
      this._connected = false;
      this._clearTimers();
      this._letGoOfReader();
      // Only a write or read still under way needs the error; building one costs a stack trace.
      if (this._ops.size > 0) this._rejectOps(new BleRadioError('cancelled', 'Operation was cancelled'));
      this._radio._closedConnection(this);
      if (wasConnected) this._radio._emit({ type: 'disconnected', deviceId: this.deviceId, reason: 'cancelled' });
      const ms = wasConnected ? this._radio.latencies.disconnectMs : 0;
      this._cancelled = new Promise<void>((resolve) => {
        this._radio._after(ms, resolve);
      });
    }
    return this._cancelled;
  }

  private _prescanOver(): void {
    const device = this._radio.peripheral(this.deviceId);
    if (device?.inRange) this._connect(device);
    else this.drop(new BleRadioError('notFound', `Device ${this.deviceId} was not found`));
  }

  private _connect(device: SimulatedPeripheral): void {
    const reader = device instanceof VirtualReader ? device : undefined;
    const connectMs = this._radio.latencies.connectMs;
    const timeoutMs = this._options.connectionTimeoutMs;
    if (reader?.fault === 'neverConnects' || connectMs > timeoutMs) {
      this._later(timeoutMs, () => this.drop(new BleRadioError('timeout', 'Operation timed out')));
      return;
    }
    if (!reader) {
      this._connectNow(device, undefined);
      return;
    }
    if (reader.busyForMs !== undefined && !reader.busy) reader.occupy(reader.busyForMs);
    if (!reader.busy) {
      this._connectNow(device, reader);
      return;
    }
    // The reader answers no connection request while another phone holds its link: this
    // one connects once it is free, or times out.
    const deadline = this._later(timeoutMs, () => this.drop(new BleRadioError('timeout', 'Operation timed out')));
    this._waitingSince = this._radio.clock.now();
    this._stopWaiting = reader.whenFree(() => {
      this._stopWaiting = undefined;
      if (!this._open) return;
      const left = timeoutMs - (this._radio.clock.now() - this._waitingSince);
      if (connectMs > left) return;
      if (deadline !== undefined) {
        this._radio.clock.clearTimeout(deadline);
        this._timers.delete(deadline);
      }
      this._connectNow(device, reader);
    });
  }

  private _connectNow(device: SimulatedPeripheral, reader: VirtualReader | undefined): void {
    const connectMs = this._radio.latencies.connectMs;
    const attempt = reader ? ++reader.connectionAttempts : 0;
    if (reader) {
      reader.take(this);
      this._reader = reader;
    }
    if (reader?.fault === 'flakyConnection' && attempt % 2 === 1) {
      this._later(connectMs, () =>
        this.drop(new BleRadioError('connectionFailed', 'Connection failed: GATT error 133')),
      );
      return;
    }
    this._later(connectMs, () => {
      if (!device.inRange) {
        this.drop(new BleRadioError('connectionLost', 'Device disconnected'));
        return;
      }
      const offers =
        reader !== undefined &&
        (this._options.withServices.length === 0 ||
          this._options.withServices.some((s) => sameUuid(s, VOSTREL_READER.serviceUuid)));
      if (!offers) {
        this.drop(new BleRadioError('failed', 'Device does not offer the requested service'));
        return;
      }
      this._connected = true;
      this._radio._connectionStep();
      // Queued before the update, so the drop lands ahead of a write sent in reply to it.
      if (reader.fault === 'dropBeforeWrite') {
        this._later(0, () => this.drop(new BleRadioError('connectionLost', 'Connection lost')));
      }
      this._update(DeviceConnectionState.connected);
      this._radio._emit({ type: 'connected', deviceId: this.deviceId });
    });
  }

  private _letGoOfReader(): void {
    this._stopWaiting?.();
    this._stopWaiting = undefined;
    const reader = this._reader;
    this._reader = undefined;
    reader?.free(this);
  }

  private _update(state: DeviceConnectionState, failure?: BleRadioError): void {
    if (this._open) this._handlers.onData(new ConnectionStateUpdate(this.deviceId, state, failure));
  }

  private _later(ms: number, fn: () => void): TimerHandle | undefined {
    if (ms <= 0) {
      Promise.resolve().then(() => {
        if (this._open) fn();
      });
      return undefined;
    }
    const handle = this._radio.clock.setTimeout(() => {
      this._timers.delete(handle);
      if (this._open) fn();
    }, ms);
    this._timers.add(handle);
    return handle;
  }

  private _clearTimers(): void {
    for (const handle of this._timers) this._radio.clock.clearTimeout(handle);
    this._timers.clear();
  }

  private _rejectOps(error: Error): void {
    const ops = [...this._ops];
    this._ops.clear();
    for (const op of ops) op.reject(error);
  }
}
