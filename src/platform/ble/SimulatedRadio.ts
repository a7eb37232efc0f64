import type { Clock, TimerHandle } from '@/platform/clock';
import { DueHeap } from '@/platform/dueHeap';
import { seededRandom } from '@/platform/seededRandom';
import {
  AdapterStatus,
  type BleRadio,
  BleRadioError,
  type ConnectOptions,
  ConnectionStateUpdate,
  DeviceConnectionState,
  type DiscoveredDevice,
  type QualifiedCharacteristic,
  type RadioListener,
  sameUuid,
  type ScanOptions,
  type StreamHandlers,
} from './BleRadio';
import { RADIO_LATENCIES } from './radioTimings';
import {
  ANSWER_CHARACTERISTIC_UUID,
  cardNumberOf,
  canonicalCardNumber,
  CREDENTIAL_CHARACTERISTIC_UUID,
  DENIED_ANSWER,
  MANUFACTURER_DATA,
  READER_NAME,
  READER_SERVICE_UUID,
  VALID_ANSWER,
} from '@/reader';

/**
 * A Bluetooth LE central in plain TypeScript for the web build, the tests and the
 * benchmarks: virtual Vostrel readers and other advertising devices, an adapter whose
 * status can change, per-step latencies and faults on demand. Time comes from the
 * given clock only, so it runs as well on a VirtualClock as on the system clock.
 * See docs/simulated-radio.md.
 */

/** What a Vostrel reader advertises and offers, as the reader's firmware defines it. */
export const VOSTREL_READER = Object.freeze({
  name: READER_NAME,
  manufacturerData: MANUFACTURER_DATA,
  serviceUuid: READER_SERVICE_UUID,
  credentialCharacteristicUuid: CREDENTIAL_CHARACTERISTIC_UUID,
  answerCharacteristicUuid: ANSWER_CHARACTERISTIC_UUID,
  validAnswer: VALID_ANSWER,
  deniedAnswer: DENIED_ANSWER,
});

export interface Latencies {
  /** From the connection request to connected. Above the connection time-out it times out. */
  connectMs: number;
  /** From the write to its acknowledgement. */
  writeMs: number;
  /** From the read request to the value. */
  readMs: number;
  /** From cancelling a connection until the cancellation completes. */
  disconnectMs: number;
  /** From listening to the adapter status until the current status is reported. */
  statusMs: number;
}

export const ZERO_LATENCIES: Readonly<Latencies> = Object.freeze({
  connectMs: 0,
  writeMs: 0,
  readMs: 0,
  disconnectMs: 0,
  statusMs: 0,
});

/** What a phone sees next to a reader; each value's source is in radioTimings.ts. */
export const REALISTIC_LATENCIES: Readonly<Latencies> = RADIO_LATENCIES;

export type StreamFault = { kind: 'error' | 'end'; afterMs: number };

/** Android's scan throttle: a start refused while this many started within the window. */
export const SCAN_THROTTLE = Object.freeze({ starts: 5, windowMs: 30_000 });

/** Radio-wide faults; each stays in force until cleared. */
export interface RadioFaults {
  /** `observeAdapterStatus` throws. */
  statusStartFails: boolean;
  /** After reporting the current status, the status stream fails or ends. */
  statusStream?: 'error' | 'end';
  /** `scanForDevices` throws. */
  scanStartFails: boolean;
  /** The scan stream fails or ends by itself this long after it started. */
  scanStream?: StreamFault;
  /** Android's throttle: a scan start fails while `SCAN_THROTTLE.starts` scans started within its window. */
  scanThrottle?: boolean;
  /** The person switches Bluetooth off this long after a scan started. */
  adapterOffDuringScan?: { afterMs: number };
  /** `connectToAdvertisingDevice` throws. */
  connectStartFails: boolean;
}

export type ReaderFault =
  /** The reader never answers a connection request: the attempt times out. */
  | 'neverConnects'
  /** The connection drops right after it is made, before the write lands. */
  | 'dropBeforeWrite'
  /** The connection drops right after the write is acknowledged. */
  | 'dropAfterWrite'
  | 'writeFails'
  | 'readFails'
  /** The write is never acknowledged (it fails only when the connection goes). */
  | 'writeNeverAcknowledged'
  /** Every other connection attempt fails, the first one included, as with Android's GATT error 133. */
  | 'flakyConnection';

/**
 * The cards a reader lets in: every card, none, the cards listed, or every card but those
 * listed under `except`. Card numbers are hexadecimal text; case and a missing leading
 * zero do not matter.
 */
export type AllowList = 'all' | 'none' | readonly string[] | { readonly except: readonly string[] };

export interface PeripheralOptions {
  id?: string;
  name?: string;
  rssi?: number;
  manufacturerData?: ArrayLike<number>;
  /** Time between two advertisements; 0 advertises once per scan (and again on any change). */
  advertisingIntervalMs?: number;
  /** Delay of the first advertisement after a scan starts. */
  advertisingPhaseMs?: number;
  inRange?: boolean;
  /** Each advertisement is received up to this many dB above or below `rssi` (default 0). */
  rssiNoiseDb?: number;
  /** Seed of the noise: the same seed gives the same signals, advertisement by advertisement. */
  noiseSeed?: number;
}

export interface ReaderOptions extends PeripheralOptions {
  allow?: AllowList;
  /** A fixed answer, whatever the frame (for readers that misbehave). */
  answer?: string | ArrayLike<number>;
  fault?: ReaderFault;
}

export type SimulatorEvent =
  | { type: 'status'; status: AdapterStatus }
  | { type: 'scanStarted' | 'scanStopped' }
  | { type: 'connecting' | 'connected' | 'disconnected'; deviceId: string; reason?: string }
  | { type: 'frameWritten'; deviceId: string; cardNumber: string | undefined }
  | { type: 'answerRead'; deviceId: string; answer: string };

export interface RadioCounters {
  /** Adapter-status listeners not yet cancelled or closed. */
  readonly statusListeners: number;
  readonly scans: number;
  readonly connections: number;
  readonly scansStarted: number;
  readonly connectionsStarted: number;
}

let nextPeripheralId = 1;

export class SimulatedPeripheral {
  readonly id: string;
  private _name: string;
  private _rssi: number;
  private _manufacturerData: Uint8Array;
  private _interval: number;
  private _phase: number;
  private _inRange: boolean;
  private _report: DiscoveredDevice | undefined;
  private _noiseDb = 0;
  private _noise: (() => number) | undefined;
  private _approach: TimerHandle | undefined;

  constructor(
    private readonly _radio: SimulatedRadio,
    options: PeripheralOptions,
  ) {
    this.id = options.id ?? `SIM:${(nextPeripheralId++).toString(16).toUpperCase().padStart(6, '0')}`;
    this._name = options.name ?? '';
    this._rssi = options.rssi ?? -70;
    this._manufacturerData = Uint8Array.from(options.manufacturerData ?? []);
    this._interval = Math.max(0, options.advertisingIntervalMs ?? 100);
    this._phase = Math.max(0, options.advertisingPhaseMs ?? 0);
    this._inRange = options.inRange ?? true;
    this.setRssiNoise(options.rssiNoiseDb ?? 0, options.noiseSeed);
  }

  get name(): string {
    return this._name;
  }
  set name(value: string) {
    this._name = value;
    this._changed();
  }
  get rssi(): number {
    return this._rssi;
  }
  /** Setting the signal also stops a walk-up under way. */
  set rssi(value: number) {
    this._stopApproach();
    this._rssi = value;
    this._changed();
  }

  /**
   * A person walking up to the device: the signal goes from `fromRssi` to `toRssi` in
   * even steps every `stepMs` over `overMs`, on the radio's clock, and stays there.
   */
  approach({ fromRssi, toRssi, overMs, stepMs = 250 }: { fromRssi: number; toRssi: number; overMs: number; stepMs?: number }): void {
    this.rssi = fromRssi;
    const clock = this._radio.clock;
    const steps = Math.max(1, Math.ceil(overMs / stepMs));
    let step = 0;
    const next = () => {
      step++;
      this._rssi = Math.round(fromRssi + ((toRssi - fromRssi) * step) / steps);
      this._changed();
      this._approach = step < steps ? clock.setTimeout(next, stepMs) : undefined;
    };
    this._approach = clock.setTimeout(next, stepMs);
  }

  private _stopApproach(): void {
    this._radio.clock.clearTimeout(this._approach);
    this._approach = undefined;
  }
  get manufacturerData(): Uint8Array {
    return this._manufacturerData;
  }
  set manufacturerData(value: ArrayLike<number>) {
    this._manufacturerData = Uint8Array.from(value);
    this._changed();
  }
  get advertisingIntervalMs(): number {
    return this._interval;
  }
  set advertisingIntervalMs(value: number) {
    this._interval = Math.max(0, value);
  }
  get advertisingPhaseMs(): number {
    return this._phase;
  }
  set advertisingPhaseMs(value: number) {
    this._phase = Math.max(0, value);
  }
  /** Out of range it neither advertises nor accepts connections. */
  get inRange(): boolean {
    return this._inRange;
  }
  set inRange(value: boolean) {
    if (value === this._inRange) return;
    this._inRange = value;
    this._changed();
    if (!value) this._radio._peripheralLeft(this);
  }

  get rssiNoiseDb(): number {
    return this._noiseDb;
  }

  /** Whole dB of noise either side of `rssi`; the sequence starts again from `seed`. */
  setRssiNoise(db: number, seed = 1): void {
    this._noiseDb = Math.max(0, Math.round(db));
    this._noise = this._noiseDb > 0 ? seededRandom(seed) : undefined;
  }

  /**
   * The advertisement as a scan reports it: the same object until something changes,
   * or a fresh one per advertisement while there is noise.
   */
  report(): DiscoveredDevice {
    if (this._noise) return this._noisyReport(this._noise);
    if (!this._report) {
      this._report = Object.freeze({
        id: this.id,
        name: this._name,
        rssi: this._rssi,
        manufacturerData: this._manufacturerData,
      });
    }
    return this._report;
  }

  private _noisyReport(noise: () => number): DiscoveredDevice {
    const spread = this._noiseDb;
    const jitter = Math.floor(noise() * (2 * spread + 1)) - spread;
    // A received signal is never above 0 dBm; a deliberately positive one is left as it is.
    const rssi = this._rssi <= 0 ? Math.min(0, this._rssi + jitter) : this._rssi + jitter;
    return Object.freeze({ id: this.id, name: this._name, rssi, manufacturerData: this._manufacturerData });
  }

  private _changed(): void {
    this._report = undefined;
    if (this._inRange) this._radio._peripheralChanged(this);
  }
}

export class VirtualReader extends SimulatedPeripheral {
  allow: AllowList;
  answer: string | ArrayLike<number> | undefined;
  fault: ReaderFault | undefined;
  /** Every frame written to the credential characteristic, oldest first. */
  readonly frames: Uint8Array[] = [];
  /** Connection attempts that reached the reader (it was in range). */
  connectionAttempts = 0;
  private _allowSource: readonly string[] | undefined;
  private _allowNormalised: ReadonlySet<string> | undefined;

  constructor(radio: SimulatedRadio, options: ReaderOptions) {
    super(radio, {
      name: VOSTREL_READER.name,
      manufacturerData: VOSTREL_READER.manufacturerData,
      rssi: -50,
      ...options,
    });
    this.allow = options.allow ?? 'all';
    this.answer = options.answer;
    this.fault = options.fault;
  }

  /** The card number a frame carries, in upper-case hexadecimal; absent when malformed. */
  static cardNumberOf(frame: ArrayLike<number>): string | undefined {
    return cardNumberOf(frame);
  }

  accepts(frame: ArrayLike<number>): boolean {
    const allow = this.allow;
    if (allow === 'all') return true;
    if (allow === 'none') return false;
    const number = VirtualReader.cardNumberOf(frame);
    if (number === undefined) return false;
    if ('except' in allow) return !this._normalisedAllowList(allow.except).has(number);
    return this._normalisedAllowList(allow).has(number);
  }

  private _normalisedAllowList(allow: readonly string[]): ReadonlySet<string> {
    if (this._allowSource !== allow) {
      this._allowSource = allow;
      this._allowNormalised = new Set(allow.map(normaliseCardNumber));
    }
    return this._allowNormalised!;
  }

  answerFor(frame: ArrayLike<number> | undefined): Uint8Array {
    if (this.answer !== undefined) return toBytes(this.answer);
    if (frame === undefined) return new Uint8Array(0);
    return toBytes(this.accepts(frame) ? VOSTREL_READER.validAnswer : VOSTREL_READER.deniedAnswer);
  }
}

/** Allow lists compare card numbers in the form a frame carries them. */
function normaliseCardNumber(entry: string): string {
  return canonicalCardNumber(entry.trim());
}

function toBytes(value: string | ArrayLike<number>): Uint8Array {
  if (typeof value !== 'string') return Uint8Array.from(value);
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) out[i] = value.charCodeAt(i) & 0xff;
  return out;
}

function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}

export interface SimulatedRadioOptions {
  latencies?: Partial<Latencies>;
  adapterStatus?: AdapterStatus;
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
  private readonly _peripherals = new Map<string, SimulatedPeripheral>();
  private readonly _statusListeners = new Set<StatusListener>();
  private readonly _scans = new Set<SimScan>();
  private readonly _connections = new Set<SimConnection>();
  private readonly _observers = new Set<(event: SimulatorEvent) => void>();
  private _scansStarted = 0;
  private _connectionsStarted = 0;

  constructor(
    readonly clock: Clock,
    options: SimulatedRadioOptions = {},
  ) {
    this.latencies = { ...ZERO_LATENCIES, ...options.latencies };
    this._status = options.adapterStatus ?? AdapterStatus.ready;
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

  addReader(options: ReaderOptions = {}): VirtualReader {
    return this._add(new VirtualReader(this, options));
  }

  addDevice(options: PeripheralOptions = {}): SimulatedPeripheral {
    return this._add(new SimulatedPeripheral(this, options));
  }

  /** Adds `count` ordinary devices (phones, watches, tags) with spread phases and signals. */
  addCrowd(count: number, options: { advertisingIntervalMs?: number; namePrefix?: string } = {}): SimulatedPeripheral[] {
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
      return new BleRadioError('poweredOff', `Bluetooth adapter is ${this._status}`);
    }
    if (!this.locationServicesEnabled) return new BleRadioError('locationServicesOff', 'Location services are disabled');
    const recent = this._recentScanStarts;
    const since = this.clock.now() - SCAN_THROTTLE.windowMs;
    while (recent.length > 0 && recent[0] <= since) recent.shift();
    if (recent.length > SCAN_THROTTLE.starts) recent.splice(0, recent.length - SCAN_THROTTLE.starts);
    if (this.faults.scanThrottle && recent.length >= SCAN_THROTTLE.starts) {
      // ble-plx's own words for Android's refusal.
      return new BleRadioError('scanThrottled', 'Cannot start scanning operation');
    }
    return undefined;
  }

  connectToAdvertisingDevice(options: ConnectOptions, handlers: StreamHandlers<ConnectionStateUpdate>): RadioListener {
    if (this.faults.connectStartFails) throw new BleRadioError('failed', 'Connection could not be started');
    this._connectionsStarted++;
    const connection = new SimConnection(this, options, handlers);
    this._connections.add(connection);
    connection.start();
    return connection;
  }

  writeCharacteristicWithResponse(characteristic: QualifiedCharacteristic, value: Uint8Array): Promise<void> {
    const found = this._connectedTo(characteristic, VOSTREL_READER.credentialCharacteristicUuid);
    if (found instanceof Error) return Promise.reject(found);
    const { connection, reader } = found;
    const frame = Uint8Array.from(value);
    if (reader.fault === 'writeNeverAcknowledged') return connection.pending<void>(undefined);
    return connection.pending<void>(this.latencies.writeMs, () => {
      if (reader.fault === 'writeFails') throw new BleRadioError('failed', 'Write failed: GATT error 133');
      reader.frames.push(frame);
      connection.lastFrame = frame;
      if (this._observers.size > 0) {
        this._emit({ type: 'frameWritten', deviceId: reader.id, cardNumber: VirtualReader.cardNumberOf(frame) });
      }
      if (reader.fault === 'dropAfterWrite') {
        this._after(0, () => connection.drop(new BleRadioError('connectionLost', 'Connection lost')));
      }
    });
  }

  readCharacteristic(characteristic: QualifiedCharacteristic): Promise<Uint8Array> {
    const found = this._connectedTo(characteristic, VOSTREL_READER.answerCharacteristicUuid);
    if (found instanceof Error) return Promise.reject(found);
    const { connection, reader } = found;
    return connection.pending<Uint8Array>(this.latencies.readMs, () => {
      if (reader.fault === 'readFails') throw new BleRadioError('failed', 'Read failed: GATT error 133');
      const answer = reader.answerFor(connection.lastFrame);
      if (this._observers.size > 0) this._emit({ type: 'answerRead', deviceId: reader.id, answer: bytesToText(answer) });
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
    for (const scan of this._scans) scan.schedule(peripheral, 0);
  }

  _peripheralLeft(peripheral: SimulatedPeripheral): void {
    for (const connection of [...this._connections]) {
      if (connection.deviceId === peripheral.id) connection.drop(new BleRadioError('connectionLost', 'Connection lost'));
    }
  }

  private _add<P extends SimulatedPeripheral>(peripheral: P): P {
    if (this._peripherals.has(peripheral.id)) throw new Error(`A device with id ${peripheral.id} exists already`);
    this._peripherals.set(peripheral.id, peripheral);
    if (peripheral.inRange) for (const scan of this._scans) scan.schedule(peripheral, peripheral.advertisingPhaseMs);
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

  deliverInitial(status: AdapterStatus): void {
    this.deliver(status);
    if (!this._open || !this._fault) return;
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

/** What a scan plays at a set time besides advertisements. */
type ScanFault = StreamFault | { kind: 'powerOff'; afterMs: number };

type Advert = { due: number; seq: number; peripheral: SimulatedPeripheral | undefined; fault?: ScanFault };

/** One scan: a min-heap of due advertisements driven by a single timer. */
class SimScan implements RadioListener {
  private _open = true;
  private _cancelled: Promise<void> | undefined;
  private readonly _heap = new DueHeap<Advert>();
  private readonly _scheduled = new Set<SimulatedPeripheral>();
  private _seq = 0;
  private _timer: TimerHandle | undefined;
  private _armedFor = Number.POSITIVE_INFINITY;
  private _microtaskArmed = false;
  private readonly _startedAt: number;
  private readonly _fireTimer = () => {
    this._timer = undefined;
    this._armedFor = Number.POSITIVE_INFINITY;
    this._run();
  };
  private readonly _fireMicrotask = () => {
    this._microtaskArmed = false;
    this._run();
  };

  constructor(
    private readonly _radio: SimulatedRadio,
    readonly options: ScanOptions,
    private readonly _handlers: StreamHandlers<DiscoveredDevice>,
  ) {
    this._startedAt = _radio.clock.now();
  }

  /** Plans the next advertisement of `peripheral` `inMs` from now, unless one is planned already. */
  schedule(peripheral: SimulatedPeripheral, inMs: number): void {
    if (!this._open || this._scheduled.has(peripheral)) return;
    if (!this._offersFilteredService(peripheral)) return;
    this._scheduled.add(peripheral);
    this._push({ due: this._radio.clock.now() + inMs, seq: this._seq++, peripheral });
  }

  scheduleFault(fault: ScanFault): void {
    this._push({ due: this._startedAt + Math.max(0, fault.afterMs), seq: this._seq++, peripheral: undefined, fault });
  }

  fail(error: Error): void {
    if (!this._open) return;
    this._close();
    this._handlers.onError?.(error);
  }

  cancel(): Promise<void> {
    if (!this._cancelled) {
      this._close();
      this._cancelled = Promise.resolve();
    }
    return this._cancelled;
  }

  private _offersFilteredService(peripheral: SimulatedPeripheral): boolean {
    if (this.options.withServices.length === 0) return true;
    return (
      peripheral instanceof VirtualReader && this.options.withServices.some((s) => sameUuid(s, VOSTREL_READER.serviceUuid))
    );
  }

  private _close(): void {
    if (!this._open) return;
    this._open = false;
    this._radio.clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._heap.clear();
    this._scheduled.clear();
    this._radio._closedScan(this);
  }

  private _push(advert: Advert): void {
    this._heap.push(advert);
    this._arm();
  }

  private _arm(): void {
    const first = this._heap.peek();
    if (!this._open || !first) return;
    const due = first.due;
    const now = this._radio.clock.now();
    if (due <= now) {
      if (!this._microtaskArmed) {
        this._microtaskArmed = true;
        Promise.resolve().then(this._fireMicrotask);
      }
      return;
    }
    if (this._timer !== undefined && this._armedFor <= due) return;
    this._radio.clock.clearTimeout(this._timer);
    this._armedFor = due;
    this._timer = this._radio.clock.setTimeout(this._fireTimer, due - now);
  }

  private _run(): void {
    if (!this._open) return;
    try {
      this._deliverDue(this._radio.clock.now());
    } finally {
      this._arm();
    }
  }

  private _deliverDue(now: number): void {
    while (this._open && (this._heap.peek()?.due ?? Infinity) <= now) {
      const advert = this._heap.pop()!;
      if (advert.fault) {
        // Switching the adapter off fails this scan with every other one.
        if (advert.fault.kind === 'powerOff') {
          this._radio.setAdapterStatus(AdapterStatus.poweredOff);
          return;
        }
        this._close();
        if (advert.fault.kind === 'error') this._handlers.onError?.(new BleRadioError('failed', 'Scan failed'));
        else this._handlers.onDone?.();
        return;
      }
      const peripheral = advert.peripheral!;
      this._scheduled.delete(peripheral);
      if (!peripheral.inRange) continue;
      const interval = peripheral.advertisingIntervalMs;
      if (interval > 0) {
        let next = advert.due + interval;
        // A late timer skips the advertisements it missed, as a real radio would.
        if (next <= now) next += Math.ceil((now - next + 1) / interval) * interval;
        this._scheduled.add(peripheral);
        this._heap.push({ due: next, seq: this._seq++, peripheral });
      }
      // As on Android, a running scan goes quiet while the Location switch is off: no error, no reports.
      if (this._radio.locationServicesEnabled) this._handlers.onData(peripheral.report());
    }
  }
}

type PendingOp = { reject: (error: Error) => void; timer: TimerHandle | undefined };

class SimConnection implements RadioListener {
  readonly deviceId: string;
  lastFrame: Uint8Array | undefined;
  private _open = true;
  private _connected = false;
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

  /** Runs `settle` after `ms` unless the connection goes first, which rejects the operation. */
  pending<T>(ms: number | undefined, settle?: () => T): Promise<T> {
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
        }
      });
    });
  }

  /** The connection fails or is lost: report disconnected with the failure; stay open for cancel. */
  drop(failure: BleRadioError): void {
    if (!this._open) return;
    const wasConnected = this._connected;
    this._connected = false;
    this._clearTimers();
    this._rejectOps(failure);
    this._update(DeviceConnectionState.disconnected, failure);
    if (wasConnected) this._radio._emit({ type: 'disconnected', deviceId: this.deviceId, reason: failure.message });
  }

  cancel(): Promise<void> {
    if (!this._cancelled) {
      const wasConnected = this._connected;
      this._open = false;
      this._connected = false;
      this._clearTimers();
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
    const attempt = reader ? ++reader.connectionAttempts : 0;
    if (reader?.fault === 'neverConnects' || connectMs > this._options.connectionTimeoutMs) {
      this._later(this._options.connectionTimeoutMs, () =>
        this.drop(new BleRadioError('timeout', 'Operation timed out')),
      );
      return;
    }
    if (reader?.fault === 'flakyConnection' && attempt % 2 === 1) {
      this._later(connectMs, () => this.drop(new BleRadioError('connectionFailed', 'Connection failed: GATT error 133')));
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
      // Queued before the update, so the drop lands ahead of a write sent in reply to it.
      if (reader.fault === 'dropBeforeWrite') {
        this._later(0, () => this.drop(new BleRadioError('connectionLost', 'Connection lost')));
      }
      this._update(DeviceConnectionState.connected);
      this._radio._emit({ type: 'connected', deviceId: this.deviceId });
    });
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
