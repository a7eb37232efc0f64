/**
 * The door reader's protocol, in one place: how a reader is recognised, what it offers,
 * the timings of a presentation, and the credential frame with the card number it
 * carries. The app, the simulated reader, the admin tool and the backend read these facts
 * here and nowhere else.
 */

// ---- the reader, as its firmware defines it ----------------------------------------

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

// ---- the timings of one presentation -------------------------------------------------

/** The longest search for a reader. */
export const SCAN_TIMEOUT_MS = 10_000;
/** How long the radio may look for the reader found before connecting to it. */
export const PRESCAN_DURATION_MS = 5_000;
/** The first connection attempt's time-out: older Android phones take up to 3 s to connect. */
export const CONNECTION_TIMEOUT_MS = 3_500;
/** A second attempt runs while at least this much of the exchange is left, and gets all of it. */
export const RETRY_CONNECTION_MIN_MS = 2_000;
/** The longest an exchange may take, from the start of its connection to the answer. */
export const EXCHANGE_LIMIT_MS = 7_000;

// ---- recognising a reader's advertisement --------------------------------------------

/** The parts of an advertisement that tell a reader from any other device. */
export type AdvertisementReport = {
  readonly name: string;
  /** In dBm; a positive value is no real signal. */
  readonly rssi: number;
  readonly manufacturerData: ArrayLike<number>;
};

/** The reader's name, exactly. */
export function hasReaderName(report: Pick<AdvertisementReport, 'name'>): boolean {
  return report.name === READER_NAME;
}

/**
 * Whether an advertisement is a reader's, at any real signal: the reader's name, a
 * signal of at most 0 dBm, and manufacturer data whose first 20 bytes are the reader's
 * pattern (shorter data does not match; bytes after the 20th are not looked at). The
 * threshold a presentation applies on top is the caller's.
 */
export function isReaderAdvertisement(report: AdvertisementReport): boolean {
  return hasReaderName(report) && report.rssi <= 0 && matchesManufacturerData(report.manufacturerData);
}

function matchesManufacturerData(data: ArrayLike<number>): boolean {
  const pattern = MANUFACTURER_DATA;
  if (data.length < pattern.length) return false;
  for (let i = 0; i < pattern.length; i++) if (data[i] !== pattern[i]) return false;
  return true;
}

// ---- the credential frame: the bit count, the card-number bytes most significant first,
// then zeros up to 20 bytes --------------------------------------------------------------

export const FRAME_LENGTH = 20;
/** The most card-number bytes a frame holds, after its bit count. */
export const MAX_CARD_NUMBER_BYTES = FRAME_LENGTH - 1;
/** Two hexadecimal digits a byte. */
export const MAX_CARD_NUMBER_DIGITS = MAX_CARD_NUMBER_BYTES * 2;

/**
 * The frame of a card number in hexadecimal digits (an odd number of digits gets a
 * leading "0"). Throws a TypeError when there is no card number, a SyntaxError for a
 * pair that is not two hexadecimal digits, and a RangeError past 19 bytes.
 */
export function credentialFrame(cardId: string | undefined | null): number[] {
  if (cardId === undefined || cardId === null) throw new TypeError('The card has no card number');
  const padding = cardId.length & 1;
  const frame = new Array<number>(FRAME_LENGTH).fill(0);
  frame[0] = ((cardId.length + padding) / 2) * 8;
  let entry = 1;
  // Index -1 stands for the leading "0" of an odd-length number, so no padded copy is made.
  for (let i = -padding; i < cardId.length; i += 2, entry++) {
    if (entry === FRAME_LENGTH) throw new RangeError(`A card number holds at most ${MAX_CARD_NUMBER_BYTES} bytes`);
    frame[entry] = (i < 0 ? 0 : hexDigit(cardId, i) << 4) | hexDigit(cardId, i + 1);
  }
  return frame;
}

function hexDigit(text: string, index: number): number {
  const code = text.charCodeAt(index);
  if (code >= 0x30 && code <= 0x39) return code - 0x30;
  const lower = code | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x57;
  throw new SyntaxError(`The card number has a non-hexadecimal character at ${index}`);
}

/** "00" to "FF", upper case: the canonical form of a card-number byte. */
const HEX_BYTES: readonly string[] = Array.from({ length: 256 }, (_, byte) =>
  byte.toString(16).toUpperCase().padStart(2, '0'),
);

/** The card number a frame carries, in canonical form; absent when the bit count does not fit the frame. */
export function cardNumberOf(frame: ArrayLike<number>): string | undefined {
  if (frame.length < 1) return undefined;
  const bits = frame[0];
  if (bits % 8 !== 0 || bits / 8 > frame.length - 1) return undefined;
  let text = '';
  for (let i = 1; i <= bits / 8; i++) {
    const byte = frame[i];
    text += HEX_BYTES[byte] ?? byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return text;
}

/**
 * A card number as its frame carries it: upper case, with the leading "0" an odd number
 * of digits gets, so that two spellings of one frame are one number. It checks nothing;
 * `credentialFrame` says whether the number can be presented.
 */
export function canonicalCardNumber(cardId: string): string {
  const upper = cardId.toUpperCase();
  return upper.length % 2 === 1 ? `0${upper}` : upper;
}
