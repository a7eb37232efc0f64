import {
  ANSWER_CHARACTERISTIC_UUID,
  CONNECTION_TIMEOUT_MS,
  CREDENTIAL_CHARACTERISTIC_UUID,
  MANUFACTURER_DATA,
  PRESCAN_DURATION_MS,
  READER_NAME,
  READER_SERVICE_UUID,
  RETRY_CONNECTION_MIN_MS,
  SCAN_TIMEOUT_MS,
} from '@/reader';

/**
 * What identifies a Vostrel door reader and the phone's waits of one presentation, by the
 * names the app gives them. The reader's own facts live in src/reader/, which the search
 * and the exchange read directly; the readiness waits are the phone's and live here.
 */
export class Constants {
  /** Compared with the first 20 bytes of an advertisement's manufacturer-specific data. */
  static get MANUFACTURER_DATA(): readonly number[] {
    return MANUFACTURER_DATA;
  }

  static readonly READER_NAME = READER_NAME;
  static readonly READER_SERVICE_UUID = READER_SERVICE_UUID;
  static readonly CREDENTIAL_CHARACTERISTIC_UUID = CREDENTIAL_CHARACTERISTIC_UUID;
  static readonly ANSWER_CHARACTERISTIC_UUID = ANSWER_CHARACTERISTIC_UUID;

  static readonly SCAN_TIMEOUT_MS = SCAN_TIMEOUT_MS;
  static readonly PRESCAN_DURATION_MS = PRESCAN_DURATION_MS;
  static readonly CONNECTION_TIMEOUT_MS = CONNECTION_TIMEOUT_MS;
  static readonly RETRY_CONNECTION_MIN_MS = RETRY_CONNECTION_MIN_MS;
  /** Longest wait for a definite adapter status; after it the status counts as unknown. */
  static readonly ADAPTER_STATUS_WAIT_MS = 3_000;
  /** Longest wait while the system's Bluetooth prompt waits for the person's answer. */
  static readonly PERMISSION_ANSWER_WAIT_MS = 30_000;
}
