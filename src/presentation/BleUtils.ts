import type { BleDevice } from '@/model/BleDevice';
import {
  type AdapterStatus,
  type BleRadio,
  type BleRadioError,
  type DiscoveredDevice,
  type RadioListener,
  defaultRadio,
} from '@/platform/ble';
import { type Clock, systemClock } from '@/platform/clock';
import { type PermissionPort, permissionPort } from '@/platform/permissions';
import { VALID_ANSWER_CODES } from '@/reader';
import * as readiness from './bluetoothReadiness';
import type { Cancellation } from './Cancellation';
import type { RadioContext } from './radioResults';
import * as exchange from './readerExchange';
import * as search from './readerSearch';
import { SharedScan } from './SharedScan';

export type { ReaderSearch } from './readerSearch';
export type { ReaderLink } from './readerExchange';

/**
 * Reader discovery, the exchange with a reader and Bluetooth readiness. Every
 * operation delivers its result once, takes time from the clock it was built with, and
 * cancels every listener it opened.
 */
export class BleUtils {
  private static _instance: BleUtils | undefined;

  /** The app's one BleUtils, on the platform's radio and permissions. */
  static get instance(): BleUtils {
    if (!BleUtils._instance) BleUtils._instance = new BleUtils(defaultRadio(), permissionPort, systemClock);
    return BleUtils._instance;
  }

  /** The character codes of "Access valid". */
  static get validCodeUnits(): readonly number[] {
    return VALID_ANSWER_CODES;
  }

  constructor(
    /** The Bluetooth LE central every operation goes through. */
    readonly radio: BleRadio,
    private readonly _permissions: PermissionPort,
    /** The time every operation runs on; callers time their stages on it too. */
    readonly clock: Clock,
  ) {
    this.scan = new SharedScan(radio, search.SCAN_OPTIONS, clock);
    this._context = { radio, clock, scan: this.scan, permissions: _permissions };
  }

  /** The one scan that searches, measurements and the listening for a reader nearby share. */
  readonly scan: SharedScan;

  private readonly _context: RadioContext;

  /**
   * The first reader heard at or above the threshold within 10 seconds, or none, with the
   * strongest signal of a reader heard below it meanwhile (readerSearch.ts).
   */
  scanForMatchingDevice(rssiThreshold: number, cancellation?: Cancellation): Promise<search.ReaderSearch> {
    return search.scanForMatchingDevice(this._context, rssiThreshold, cancellation);
  }

  /** The signal of every reader advertisement heard for `durationMs` (readerSearch.ts). */
  listenForReader(durationMs: number, cancellation?: Cancellation): Promise<number[]> {
    return search.listenForReader(this._context, durationMs, cancellation);
  }

  /** Every reader advertisement until the listener is cancelled (readerSearch.ts). */
  hearReaders(
    onReader: (report: DiscoveredDevice) => void,
    onStopped: (failure: BleRadioError | undefined) => void,
  ): RadioListener {
    return search.hearReaders(this._context, onReader, onStopped);
  }

  /** Whether a scan may run now without asking the person anything (bluetoothReadiness.ts). */
  readyToListen(): Promise<boolean> {
    return readiness.readyToListen(this._context);
  }

  /**
   * Presents the frame to the reader: true when it answers "Access valid", false for any
   * other answer, none when the exchange cannot be started; on `link`, a connection made
   * ahead of the tap, when one is given (readerExchange.ts).
   */
  authenticateDevice(
    device: BleDevice,
    data: readonly number[],
    options: { cancellation?: Cancellation; onConnected?: () => void; link?: exchange.ReaderLink } = {},
  ): Promise<boolean | undefined> {
    return exchange.authenticateDevice(this._context, device, data, options);
  }

  /**
   * Connects to the reader ahead of a tap and completes discovery, writing nothing: the
   * link once connected, none when it cannot be made or `cancellation` stops it (readerExchange.ts).
   */
  connectAhead(device: BleDevice, cancellation: Cancellation): Promise<exchange.ReaderLink | undefined> {
    return exchange.connectAhead(this._context, device, cancellation);
  }

  /** Resolves when scanning is permitted; fails with a `BleFailure` naming the permission refused. */
  checkPermissions(): Promise<void> {
    return readiness.checkPermissions(this._context);
  }

  /** Makes the central now, so that iOS asks for Bluetooth before the first tap, not at it. */
  prepareRadio(): void {
    readiness.prepareRadio(this._context);
  }

  /** The first definite adapter status; unknown after 3 seconds (bluetoothReadiness.ts). */
  checkBluetoothStatus(): Promise<AdapterStatus | undefined> {
    return readiness.checkBluetoothStatus(this._context);
  }
}
