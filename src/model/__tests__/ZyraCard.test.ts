import { ZyraCard } from '@/model/ZyraCard';

describe('ZyraCard JSON form', () => {
  it('reads the three string members and writes them back in order', () => {
    const card = ZyraCard.fromJson({ cardId: 'A1B2', cardName: 'Main door', id: 'c1' });
    expect(Object.entries(card.toJson())).toEqual([
      ['id', 'c1'],
      ['cardName', 'Main door'],
      ['cardId', 'A1B2'],
    ]);
  });

  it('leaves missing and null members absent and writes them as null', () => {
    const card = ZyraCard.fromJson({ id: 'c1', cardId: null, user: { id: 'u1' }, client: {} });
    expect(card.name).toBeUndefined();
    expect(card.cardId).toBeUndefined();
    expect(card.toJson()).toEqual({ id: 'c1', cardName: null, cardId: null });
  });

  it.each([
    ['cardId as a number', { cardId: 42 }],
    ['cardName as an object', { cardName: { text: 'x' } }],
    ['id as a boolean', { id: false }],
  ])('fails with a type error for %s', (_, json) => {
    expect(() => ZyraCard.fromJson(json)).toThrow(TypeError);
  });
});
