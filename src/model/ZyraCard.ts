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
}
