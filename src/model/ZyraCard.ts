import { credentialFrame } from '@/reader';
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
