import { asJsonObject, optionalString } from './json';

/** One access card; `cardId` is the card number in hexadecimal digits. */
export class ZyraCard {
  constructor(
    readonly id: string | undefined,
    readonly name: string | undefined,
    readonly cardId: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ZyraCard {
    const object = asJsonObject(json, 'ZyraCard');
    return new ZyraCard(
      optionalString(object, 'id'),
      optionalString(object, 'cardName'),
      optionalString(object, 'cardId'),
    );
  }

  toJson(): { id: string | null; cardName: string | null; cardId: string | null } {
    return { id: this.id ?? null, cardName: this.name ?? null, cardId: this.cardId ?? null };
  }

  /**
   * The 20-byte credential frame a reader receives: the bit count, the card-number bytes
   * most significant first (an odd number of digits gets a leading "0"), then zeros.
   * Rejects with a TypeError when there is no card number, a SyntaxError for a pair that
   * is not two hexadecimal digits, and a RangeError past 19 bytes.
   */
  async encodedIdentifier(): Promise<number[]> {
    return credentialFrame(this.cardId);
  }
}

const FRAME_LENGTH = 20;

/** The frame rule itself, shared with the backend's admin tool so it accepts only card numbers the app can present. */
export function credentialFrame(cardId: string | undefined): number[] {
  if (cardId === undefined || cardId === null) throw new TypeError('The card has no card number');
  const padding = cardId.length & 1;
  const frame = new Array<number>(FRAME_LENGTH).fill(0);
  frame[0] = ((cardId.length + padding) / 2) * 8;
  let entry = 1;
  // Index -1 stands for the leading "0" of an odd-length number, so no padded copy is made.
  for (let i = -padding; i < cardId.length; i += 2, entry++) {
    if (entry === FRAME_LENGTH) throw new RangeError(`A card number holds at most ${FRAME_LENGTH - 1} bytes`);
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
