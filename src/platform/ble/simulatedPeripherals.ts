/** The simulated radio's advertising devices: any peripheral, and the Vostrel reader with its allow list, answer and faults. */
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
import type { TimerHandle } from '@/platform/clock';
import { seededRandom } from '@/platform/seededRandom';
import { type DiscoveredDevice } from './BleRadio';
import type { SimulatedRadio } from './SimulatedRadio';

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
  /** Another phone connects for this long just ahead of each connection that finds the reader free. */
  busyForMs?: number;
}

/** Who holds a reader's one link: a connection of a simulated phone, or a phone the simulation only plays. */
export type LinkHolder = object;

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
    protected readonly _radio: SimulatedRadio,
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
  approach({
    fromRssi,
    toRssi,
    overMs,
    stepMs = 250,
  }: {
    fromRssi: number;
    toRssi: number;
    overMs: number;
    stepMs?: number;
  }): void {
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
  /**
   * Another phone connects for this long just ahead of each connection that finds the
   * reader free, as at a door where someone presents just before you; undefined: no one does.
   */
  busyForMs: number | undefined;
  private _allowSource: readonly string[] | undefined;
  private _allowNormalised: ReadonlySet<string> | undefined;
  /** The one link the reader serves, as Vostrel readers do; undefined while it is free. */
  private _holder: LinkHolder | undefined;
  private readonly _waiting: (() => void)[] = [];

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
    this.busyForMs = options.busyForMs;
  }

  /** Whether a phone holds the reader's link now. */
  get busy(): boolean {
    return this._holder !== undefined;
  }

  /** Takes the link for `holder`; false while someone else holds it. */
  take(holder: LinkHolder): boolean {
    if (this._holder !== undefined && this._holder !== holder) return false;
    this._holder = holder;
    return true;
  }

  /** `holder` lets go of the link; the connection waiting longest gets it. */
  free(holder: LinkHolder): void {
    if (this._holder !== holder) return;
    this._holder = undefined;
    // A request that has run out of time declines it; the next one may still take it.
    while (this._holder === undefined && this._waiting.length > 0) this._waiting.shift()!();
  }

  /**
   * Runs `proceed` once the link is free, at once when it is: a connection request the
   * reader answers only when no other phone holds it. Returns the way to stop waiting.
   */
  whenFree(proceed: () => void): () => void {
    if (!this.busy) {
      proceed();
      return () => {};
    }
    this._waiting.push(proceed);
    return () => {
      const at = this._waiting.indexOf(proceed);
      if (at >= 0) this._waiting.splice(at, 1);
    };
  }

  /** Another phone, played by the simulation, holds the link for `ms` from now (if it is free). */
  occupy(ms: number): void {
    const other: LinkHolder = {};
    if (!this.take(other)) return;
    this._radio.clock.setTimeout(() => this.free(other), ms);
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

export function toBytes(value: string | ArrayLike<number>): Uint8Array {
  if (typeof value !== 'string') return Uint8Array.from(value);
  const out = new Uint8Array(value.length);
  for (let i = 0; i < value.length; i++) out[i] = value.charCodeAt(i) & 0xff;
  return out;
}

export function bytesToText(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += String.fromCharCode(bytes[i]);
  return text;
}
