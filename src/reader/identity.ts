/** What identifies a Vostrel door reader and what it offers, as the reader's firmware defines it. */

/** The advertised local name, compared exactly, letter case included. */
export const READER_NAME = 'Vostrel';

/** Compared with the first 20 bytes of an advertisement's manufacturer-specific data. */
export const MANUFACTURER_DATA: readonly number[] = Object.freeze([
  0x02, 0xff, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xbb, 0xcc, 0xdd, 0xee, 0xff, 0x00,
  0x01,
]);

// The tail 0000-1000-8000-00805F9B0C27 is the reader maker's, not the Bluetooth base UUID.
export const READER_SERVICE_UUID = '0000A800-0000-1000-8000-00805F9B0C27';
/** Where the phone writes the credential frame. */
export const CREDENTIAL_CHARACTERISTIC_UUID = '0000AA00-0000-1000-8000-00805F9B0C27';
/** Where the phone reads the reader's answer. */
export const ANSWER_CHARACTERISTIC_UUID = '0000AC00-0000-1000-8000-00805F9B0C27';

/** The answer that grants access; bytes after its 12 are not looked at. */
export const VALID_ANSWER = 'Access valid';
/** What a reader answers a card it refuses; any answer but the valid one refuses. */
export const DENIED_ANSWER = 'Access denied';

/** The character codes of the valid answer, position by position. */
export const VALID_ANSWER_CODES: readonly number[] = Object.freeze(Array.from(VALID_ANSWER, (c) => c.charCodeAt(0)));
