/** What identifies a Vostrel door reader and the timings of one presentation. */
export class Constants {
  private static _manufacturerData: readonly number[] | undefined;

  /** Compared with the first 20 bytes of an advertisement's manufacturer-specific data. */
  static get MANUFACTURER_DATA(): readonly number[] {
    if (!Constants._manufacturerData) {
      Constants._manufacturerData = Object.freeze([
        0x02, 0xff, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff,
        0x00, 0x01,
      ]);
    }
    return Constants._manufacturerData;
  }

  /** Compared exactly, letter case included. */
  static readonly READER_NAME = 'Vostrel';

  // The tail 0000-1000-8000-00805F9B0C27 is the reader maker's, not the Bluetooth base UUID.
  static readonly READER_SERVICE_UUID = '0000A800-0000-1000-8000-00805F9B0C27';
  static readonly CREDENTIAL_CHARACTERISTIC_UUID = '0000AA00-0000-1000-8000-00805F9B0C27';
  static readonly ANSWER_CHARACTERISTIC_UUID = '0000AC00-0000-1000-8000-00805F9B0C27';

  static readonly SCAN_TIMEOUT_MS = 10_000;
  static readonly PRESCAN_DURATION_MS = 5_000;
  static readonly CONNECTION_TIMEOUT_MS = 2_000;
  /** Longest wait for a definite adapter status; after it the status counts as unknown. */
  static readonly ADAPTER_STATUS_WAIT_MS = 3_000;
  /** Longest wait while the system's Bluetooth prompt waits for the person's answer. */
  static readonly PERMISSION_ANSWER_WAIT_MS = 30_000;
}
