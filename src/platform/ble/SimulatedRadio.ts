import type { Clock, TimerHandle } from '@/platform/clock';
import {
  AdapterStatus,
  type BleRadio,
  BleRadioError,
  type ConnectOptions,
  ConnectionStateUpdate,
  type DiscoveredDevice,
  type QualifiedCharacteristic,
  type RadioListener,
  sameUuid,
  type ScanOptions,
  type StreamHandlers,
} from './BleRadio';
import {
  type Latencies,
  type RadioCounters,
  type RadioFaults,
  SCAN_THROTTLE,
  type SimulatedRadioOptions,
  type SimulatorEvent,
  ZERO_LATENCIES,
} from './simulatedRadioSettings';
import { SimConnection } from './simulatedConnection';
import {
  bytesToText,
  type PeripheralOptions,
  type ReaderOptions,
  SimulatedPeripheral,
  VirtualReader,
  VOSTREL_READER,
} from './simulatedPeripherals';
import { SimScan } from './simulatedScan';

/**
 * A Bluetooth LE central in plain TypeScript for the web build, the tests and the
 * benchmarks: virtual Vostrel readers and other advertising devices, an adapter whose
 * status can change, per-step latencies and faults on demand. Time comes from the
 * given clock only, so it runs as well on a VirtualClock as on the system clock.
 * See docs/simulated-radio.md.
 */

/** What the phones of one simulation share: the devices on the air around them. */
class Air {
  readonly peripherals = new Map<string, SimulatedPeripheral>();
  readonly phones = new Set<SimulatedRadio>();
}

export class SimulatedRadio implements BleRadio {
  readonly latencies: Latencies;
  faults: RadioFaults = { statusStartFails: false, scanStartFails: false, connectStartFails: false };
  /** The phone's Location switch; Android starts no scan while it is off, and a running one hears nothing. */
  locationServicesEnabled = true;

  private _status: AdapterStatus;
  /** When the latest scans started, oldest first; only the throttle's window is kept. */
  private readonly _recentScanStarts: number[] = [];
  private _awaitingAnswer = false;
  private _air = new Air();
  private readonly _statusListeners = new Set<StatusListener>();
  private readonly _scans = new Set<SimScan>();
  private readonly _connections = new Set<SimConnection>();
  private readonly _observers = new Set<(event: SimulatorEvent) => void>();
  private _scansStarted = 0;
  private _connectionsStarted = 0;
  private _connectionStepsWhileScanning = 0;

  constructor(
    readonly clock: Clock,
    options: SimulatedRadioOptions = {},
  ) {
    this.latencies = { ...ZERO_LATENCIES, ...options.latencies };
    this._status = options.adapterStatus ?? AdapterStatus.ready;
    this._air.phones.add(this);
  }

  /**
   * A second phone beside this one, on the same clock and the same air: it hears the same
   * readers and devices and competes for the same readers' links, with an adapter,
   * scans, connections and faults of its own, and this phone's latencies unless told others.
   */
  anotherPhone(options: SimulatedRadioOptions = {}): SimulatedRadio {
    const phone = new SimulatedRadio(this.clock, {
      latencies: { ...this.latencies, ...options.latencies },
      ...options,
    });
    phone._air = this._air;
    this._air.phones.add(phone);
    return phone;
  }

  private get _peripherals(): Map<string, SimulatedPeripheral> {
    return this._air.peripherals;
  }

  // ---- control ---------------------------------------------------------------

  get adapterStatus(): AdapterStatus {
    return this._status;
  }

  /**
   * Reports the new status to every listener; powering off fails scans and connections.
   * A definite status is also the answer to a pending Bluetooth prompt.
   */
  setAdapterStatus(status: AdapterStatus): void {
    if (status !== AdapterStatus.unknown) this._awaitingAnswer = false;
    this._status = status;
    this._emit({ type: 'status', status });
    for (const listener of [...this._statusListeners]) listener.deliver(status);
    if (status !== AdapterStatus.ready) {
      const error = new BleRadioError('poweredOff', `Bluetooth adapter is ${status}`);
      for (const scan of [...this._scans]) scan.fail(error);
      for (const connection of [...this._connections]) connection.drop(error);
    }
  }

  /**
   * As iOS while its Bluetooth prompt is open: the status is unknown until the person
   * answers, which `setAdapterStatus` with a definite status plays.
   */
  askPermission(): void {
    this.setAdapterStatus(AdapterStatus.unknown);
    this._awaitingAnswer = true;
  }

  get awaitingPermissionAnswer(): boolean {
    return this._awaitingAnswer;
  }

  setLatencies(latencies: Partial<Latencies>): void {
    Object.assign(this.latencies, latencies);
  }

  setFaults(faults: Partial<RadioFaults>): void {
    this.faults = { ...this.faults, ...faults };
  }

  clearFaults(): void {
    this.faults = { statusStartFails: false, scanStartFails: false, connectStartFails: false };
    for (const p of this._peripherals.values()) if (p instanceof VirtualReader) p.fault = undefined;
  }

  /** Ends every scan open, as a scan ends by itself: its listener hears the end, and a new scan starts afresh. */
  endScans(): void {
    for (const scan of [...this._scans]) scan.end();
  }

  addReader(options: ReaderOptions = {}): VirtualReader {
    return this._add(new VirtualReader(this, options));
  }

  addDevice(options: PeripheralOptions = {}): SimulatedPeripheral {
    return this._add(new SimulatedPeripheral(this, options));
  }

  /** Adds `count` ordinary devices (phones, watches, tags) with spread phases and signals. */
  addCrowd(
    count: number,
    options: { advertisingIntervalMs?: number; namePrefix?: string } = {},
  ): SimulatedPeripheral[] {
    const interval = options.advertisingIntervalMs ?? 100;
    const added: SimulatedPeripheral[] = [];
    for (let i = 0; i < count; i++) {
      added.push(
        this.addDevice({
          name: i % 4 === 3 ? '' : `${options.namePrefix ?? 'Device'} ${i + 1}`,
          rssi: -40 - ((i * 13) % 55),
          manufacturerData: [0x4c, 0x00, 0x10, 0x05, i & 0xff, (i >> 8) & 0xff],
          advertisingIntervalMs: interval,
          advertisingPhaseMs: interval > 0 ? (i * 7) % interval : 0,
        }),
      );
    }
    return added;
  }

  remove(peripheral: SimulatedPeripheral): void {
    if (this._peripherals.get(peripheral.id) !== peripheral) return;
    peripheral.inRange = false;
    this._peripherals.delete(peripheral.id);
  }

  removeAll(): void {
    for (const p of [...this._peripherals.values()]) this.remove(p);
  }

  get peripherals(): SimulatedPeripheral[] {
    return [...this._peripherals.values()];
  }

  get readers(): VirtualReader[] {
    return this.peripherals.filter((p): p is VirtualReader => p instanceof VirtualReader);
  }

  peripheral(id: string): SimulatedPeripheral | undefined {
    return this._peripherals.get(id);
  }

  get counters(): RadioCounters {
    return {
      statusListeners: this._statusListeners.size,
      scans: this._scans.size,
      connections: this._connections.size,
      scansStarted: this._scansStarted,
      connectionsStarted: this._connectionsStarted,
      connectionStepsWhileScanning: this._connectionStepsWhileScanning,
    };
  }

  /** Listeners, scans and connections still open; 0 once every operation cleaned up. */
  get openCount(): number {
    return this._statusListeners.size + this._scans.size + this._connections.size;
  }

  /** Follows what happens on the air (for the simulator panel); returns the unsubscribe. */
  subscribe(observer: (event: SimulatorEvent) => void): () => void {
    this._observers.add(observer);
    return () => {
      this._observers.delete(observer);
    };
  }

  // ---- BleRadio --------------------------------------------------------------

  /** Nothing to make: the simulated central exists from construction. */
  prepare(): void {}

  observeAdapterStatus(handlers: StreamHandlers<AdapterStatus>): RadioListener {
    if (this.faults.statusStartFails) throw new BleRadioError('failed', 'Status listener could not be started');
    const listener = new StatusListener(this, handlers, this.faults.statusStream);
    this._statusListeners.add(listener);
    this._after(this.latencies.statusMs, () => listener.deliverInitial(this._status));
    return listener;
  }

  scanForDevices(options: ScanOptions, handlers: StreamHandlers<DiscoveredDevice>): RadioListener {
    if (this.faults.scanStartFails) throw new BleRadioError('failed', 'Scan could not be started');
    this._scansStarted++;
    const scan = new SimScan(this, options, handlers);
    this._scans.add(scan);
    this._emit({ type: 'scanStarted' });
    // As on Android, a refused start is reported through the scan's error, not thrown.
    const refusal = this._scanRefusal();
    if (refusal) {
      this._after(0, () => scan.fail(refusal));
      return scan;
    }
    this._recentScanStarts.push(this.clock.now());
    for (const p of this._peripherals.values()) if (p.inRange) scan.schedule(p, p.advertisingPhaseMs);
    const fault = this.faults.scanStream;
    if (fault) scan.scheduleFault(fault);
    const off = this.faults.adapterOffDuringScan;
    if (off) scan.scheduleFault({ kind: 'powerOff', afterMs: off.afterMs });
    return scan;
  }

  /** Why a scan starting now fails at once, if it does. */
  private _scanRefusal(): BleRadioError | undefined {
    if (this._status !== AdapterStatus.ready) {
      return new BleRadioError('poweredOff', `Bluetooth adapter is ${this._status}`, true);
    }
    if (!this.locationServicesEnabled)
      return new BleRadioError('locationServicesOff', 'Location services are disabled', true);
    const recent = this._recentScanStarts;
    const since = this.clock.now() - SCAN_THROTTLE.windowMs;
    while (recent.length > 0 && recent[0] <= since) recent.shift();
    if (recent.length > SCAN_THROTTLE.starts) recent.splice(0, recent.length - SCAN_THROTTLE.starts);
    if (this.faults.scanThrottle && recent.length >= SCAN_THROTTLE.starts) {
      // ble-plx's own words for Android's refusal.
      return new BleRadioError('scanThrottled', 'Cannot start scanning operation', true);
    }
    return undefined;
  }

  connectToAdvertisingDevice(options: ConnectOptions, handlers: StreamHandlers<ConnectionStateUpdate>): RadioListener {
    if (this.faults.connectStartFails) throw new BleRadioError('failed', 'Connection could not be started');
    if (this.faults.scanStopsAtConnect) this.endScans();
    this._connectionsStarted++;
    this._connectionStep();
    const connection = new SimConnection(this, options, handlers);
    this._connections.add(connection);
    connection.start();
    return connection;
  }

  writeCharacteristicWithResponse(characteristic: QualifiedCharacteristic, value: Uint8Array): Promise<void> {
    const found = this._connectedTo(characteristic, VOSTREL_READER.credentialCharacteristicUuid);
    if (found instanceof Error) return Promise.reject(found);
    const { connection, reader } = found;
    this._connectionStep();
    const frame = Uint8Array.from(value);
    if (reader.fault === 'writeNeverAcknowledged') return connection.pending<void>(undefined);
    // The link drops once the phone has heard the acknowledgement: the card is with the reader.
    const dropAfter =
      reader.fault === 'dropAfterWrite'
        ? () => connection.drop(new BleRadioError('connectionLost', 'Connection lost'))
        : undefined;
    return connection.pending<void>(
      this.latencies.writeMs,
      () => {
        if (reader.fault === 'writeFails') throw new BleRadioError('failed', 'Write failed: GATT error 133');
        reader.frames.push(frame);
        connection.lastFrame = frame;
        if (this._observers.size > 0) {
          this._emit({ type: 'frameWritten', deviceId: reader.id, cardNumber: VirtualReader.cardNumberOf(frame) });
        }
      },
      dropAfter,
    );
  }

  readCharacteristic(characteristic: QualifiedCharacteristic): Promise<Uint8Array> {
    const found = this._connectedTo(characteristic, VOSTREL_READER.answerCharacteristicUuid);
    if (found instanceof Error) return Promise.reject(found);
    const { connection, reader } = found;
    this._connectionStep();
    return connection.pending<Uint8Array>(this.latencies.readMs, () => {
      if (reader.fault === 'readFails') throw new BleRadioError('failed', 'Read failed: GATT error 133');
      const answer = reader.answerFor(connection.lastFrame);
      if (this._observers.size > 0)
        this._emit({ type: 'answerRead', deviceId: reader.id, answer: bytesToText(answer) });
      return answer;
    });
  }

  // ---- internals shared with the listeners -------------------------------------

  /** Runs `fn` after `ms`; 0 runs it as a microtask, so zero-latency runs stay fast. */
  _after(ms: number, fn: () => void): TimerHandle | undefined {
    if (ms <= 0) {
      Promise.resolve().then(fn);
      return undefined;
    }
    return this.clock.setTimeout(fn, ms);
  }

  _emit(event: SimulatorEvent): void {
    if (this._observers.size === 0) return;
    for (const observer of [...this._observers]) observer(event);
  }

  /** A connection starts, connects, writes or reads: phones connect badly, or not at all, while scanning. */
  _connectionStep(): void {
    if (this._scans.size > 0) this._connectionStepsWhileScanning++;
  }

  _closedStatus(listener: StatusListener): void {
    this._statusListeners.delete(listener);
  }

  _closedScan(scan: SimScan): void {
    if (this._scans.delete(scan)) this._emit({ type: 'scanStopped' });
  }

  _closedConnection(connection: SimConnection): void {
    this._connections.delete(connection);
  }

  _peripheralChanged(peripheral: SimulatedPeripheral): void {
    if (this._peripherals.get(peripheral.id) !== peripheral) return;
    // A change is advertised at once unless an advertisement is already planned.
    for (const phone of this._air.phones) for (const scan of phone._scans) scan.schedule(peripheral, 0);
  }

  _peripheralLeft(peripheral: SimulatedPeripheral): void {
    for (const phone of this._air.phones) {
      for (const connection of [...phone._connections]) {
        if (connection.deviceId === peripheral.id)
          connection.drop(new BleRadioError('connectionLost', 'Connection lost'));
      }
    }
  }

  private _add<P extends SimulatedPeripheral>(peripheral: P): P {
    if (this._peripherals.has(peripheral.id)) throw new Error(`A device with id ${peripheral.id} exists already`);
    this._peripherals.set(peripheral.id, peripheral);
    if (!peripheral.inRange) return peripheral;
    for (const phone of this._air.phones) {
      for (const scan of phone._scans) scan.schedule(peripheral, peripheral.advertisingPhaseMs);
    }
    return peripheral;
  }

  private _connectedTo(
    characteristic: QualifiedCharacteristic,
    expected: string,
  ): { connection: SimConnection; reader: VirtualReader } | BleRadioError {
    let connection: SimConnection | undefined;
    for (const c of this._connections) {
      if (c.deviceId === characteristic.deviceId && c.isConnected) connection = c;
    }
    if (!connection) return new BleRadioError('connectionLost', `Device ${characteristic.deviceId} is not connected`);
    const reader = this._peripherals.get(characteristic.deviceId);
    if (
      !(reader instanceof VirtualReader) ||
      !sameUuid(characteristic.serviceId, VOSTREL_READER.serviceUuid) ||
      !sameUuid(characteristic.characteristicId, expected)
    ) {
      return new BleRadioError('failed', `Characteristic ${characteristic.characteristicId} not found`);
    }
    return { connection, reader };
  }
}

class StatusListener implements RadioListener {
  private _open = true;
  private _cancelled: Promise<void> | undefined;

  constructor(
    private readonly _radio: SimulatedRadio,
    private readonly _handlers: StreamHandlers<AdapterStatus>,
    private readonly _fault: 'error' | 'end' | undefined,
  ) {}

  /** The current status; with a stream fault, the failure or the end in its place, so no status is ever known. */
  deliverInitial(status: AdapterStatus): void {
    if (!this._fault) {
      this.deliver(status);
      return;
    }
    if (!this._open) return;
    this._close();
    if (this._fault === 'error') this._handlers.onError?.(new BleRadioError('failed', 'Status stream failed'));
    else this._handlers.onDone?.();
  }

  deliver(status: AdapterStatus): void {
    if (this._open) this._handlers.onData(status);
  }

  cancel(): Promise<void> {
    if (!this._cancelled) {
      this._close();
      this._cancelled = Promise.resolve();
    }
    return this._cancelled;
  }

  private _close(): void {
    if (!this._open) return;
    this._open = false;
    this._radio._closedStatus(this);
  }
}
