/**
 * The credential frame a reader receives, and the card number it carries: the bit
 * count, the card-number bytes most significant first, then zeros up to 20 bytes.
 */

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
