import { CustomException } from '@/core/CustomException';
import type { BleRadioError, RadioFailureKind } from '@/platform/ble';
import type { RadioPermission } from '@/platform/permissions';
import { FAILURE_TEXTS } from './presentationTexts';

/**
 * The failures of a presentation or a measurement that the screens tell apart. They
 * decide by kind; the message is what the person reads.
 */
export type BleFailureKind =
  | 'locationPermissionRefused'
  | 'nearbyDevicesPermissionRefused'
  | 'bluetoothNotAllowed'
  | 'bluetoothLeUnsupported'
  /** Bluetooth went off after the readiness check; shown as the readiness check shows it. */
  | 'bluetoothOff'
  | 'locationOff'
  | 'scanThrottled'
  | 'scanFailed'
  | 'exchangeFailed';

/** Every kind, so that a kind read from an outcome can be told from the others. */
const BLE_FAILURE_KINDS: Readonly<Record<BleFailureKind, true>> = Object.freeze({
  locationPermissionRefused: true,
  nearbyDevicesPermissionRefused: true,
  bluetoothNotAllowed: true,
  bluetoothLeUnsupported: true,
  bluetoothOff: true,
  locationOff: true,
  scanThrottled: true,
  scanFailed: true,
  exchangeFailed: true,
});

export function isBleFailureKind(kind: string): kind is BleFailureKind {
  return Object.prototype.hasOwnProperty.call(BLE_FAILURE_KINDS, kind);
}

/** The failure texts of a status that rules Bluetooth out; the home screen turns them into what the person sees. */
export const BLUETOOTH_NOT_ALLOWED = FAILURE_TEXTS.bluetoothNotAllowed;
export const BLUETOOTH_LE_UNSUPPORTED = FAILURE_TEXTS.bluetoothLeUnsupported;
export const TURN_ON_BLUETOOTH = FAILURE_TEXTS.bluetoothOff;

/** What a scan that could not run, or stopped with an error, means for the person, by the radio's kind. */
const SCAN_FAILURES: Partial<Record<RadioFailureKind, [BleFailureKind, string]>> = {
  unauthorized: ['bluetoothNotAllowed', BLUETOOTH_NOT_ALLOWED],
  poweredOff: ['bluetoothOff', TURN_ON_BLUETOOTH],
  adapterNotReady: ['bluetoothOff', TURN_ON_BLUETOOTH],
  unsupported: ['bluetoothLeUnsupported', BLUETOOTH_LE_UNSUPPORTED],
  locationServicesOff: ['locationOff', FAILURE_TEXTS.locationOff],
  scanThrottled: ['scanThrottled', FAILURE_TEXTS.scanThrottled],
};

/**
 * A failure the app tells apart. `message` is the plain text shown; `detail` is what the
 * help desk needs (the radio's own words), kept for the history and the diagnostic log.
 */
export class BleFailure extends CustomException {
  constructor(
    readonly kind: BleFailureKind,
    message: string,
    readonly detail: string = message,
    /** For a failed exchange: whether the reader had been connected (false: the connection itself failed). */
    readonly connected?: boolean,
  ) {
    super(message);
    this.name = 'BleFailure';
    Object.setPrototypeOf(this, BleFailure.prototype);
  }
}

export function permissionRefused(permission: RadioPermission): BleFailure {
  return permission === 'nearbyDevices'
    ? new BleFailure('nearbyDevicesPermissionRefused', FAILURE_TEXTS.nearbyDevicesPermissionRefused)
    : new BleFailure('locationPermissionRefused', FAILURE_TEXTS.locationPermissionRefused);
}

/**
 * A failed scan for the person, with the radio's words kept beside the plain ones for the
 * help desk. A missing permission that the phone can name is the caller's to name.
 * `started`: the scan had been running, so it stopped rather than failing to start.
 */
export function scanFailure(radioError: BleRadioError, started = false): BleFailure {
  const other: [BleFailureKind, string] = [
    'scanFailed',
    started ? FAILURE_TEXTS.scanStopped : FAILURE_TEXTS.scanFailed,
  ];
  const [kind, message] = SCAN_FAILURES[radioError.kind] ?? other;
  return new BleFailure(kind, message, `${message} (${radioError.kind}: ${radioError.message})`);
}

/** A scan that ended by itself before it found the reader: a search that stopped, never "no reader". */
export function scanEnded(): BleFailure {
  const message = FAILURE_TEXTS.scanStopped;
  return new BleFailure('scanFailed', message, `${message} (the scan ended by itself)`);
}
