import { CustomException } from '../features/_common/CustomException';
import type { RadioPermission } from '../platform/permissions';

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

export const LOCATION_NOT_GRANTED = 'Location permission not granted.';
export const NEARBY_DEVICES_NOT_GRANTED = 'Nearby devices permission not granted.';
/** The failure texts of a status that rules Bluetooth out; the home screen turns them into what the person sees. */
export const BLUETOOTH_NOT_ALLOWED = 'Bluetooth permission not granted.';
export const BLUETOOTH_LE_UNSUPPORTED = 'This device does not support Bluetooth LE.';
export const TURN_ON_BLUETOOTH = 'Please turn ON the bluetooth to proceed.';
export const TURN_ON_LOCATION = 'Turn on Location so that Zyra ID can find the reader.';
export const SCAN_THROTTLED = 'Too many searches in a short time. Wait a few seconds and try again.';
export const SCAN_FAILED = 'Could not start the search for the reader.';
export const EXCHANGE_FAILED = 'Could not send the card to the reader. Hold the phone closer and try again.';

/**
 * A failure the app tells apart. `message` is the plain text shown; `detail` is what the
 * help desk needs (the radio's own words), kept for the history and the diagnostic log.
 */
export class BleFailure extends CustomException {
  constructor(
    readonly kind: BleFailureKind,
    message: string,
    readonly detail: string = message,
  ) {
    super(message);
    this.name = 'BleFailure';
    Object.setPrototypeOf(this, BleFailure.prototype);
  }
}

export function permissionRefused(permission: RadioPermission): BleFailure {
  return permission === 'nearbyDevices'
    ? new BleFailure('nearbyDevicesPermissionRefused', NEARBY_DEVICES_NOT_GRANTED)
    : new BleFailure('locationPermissionRefused', LOCATION_NOT_GRANTED);
}

/** The text for the history: a failure's detail, or the text form any other error has. */
export function failureDetail(error: unknown, text: string): string {
  return error instanceof BleFailure ? error.detail : text;
}
