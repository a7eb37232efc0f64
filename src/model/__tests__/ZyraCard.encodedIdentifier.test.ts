import { ZyraCard } from '@/model/ZyraCard';
import vectors from '@/core/__tests__/credentials.json';

const frameOf = (cardId: string | undefined) => new ZyraCard('c1', 'Office', cardId).encodedIdentifier();
const zeros = (count: number) => new Array<number>(count).fill(0);

describe('ZyraCard.encodedIdentifier known answers', () => {
  it.each(vectors.frames)('encodes $cardId', async ({ cardId, frame }) => {
    await expect(frameOf(cardId)).resolves.toEqual(frame);
  });

  it.each(vectors.badFrames)('rejects %j', async (cardId) => {
    await expect(frameOf(cardId)).rejects.toThrow();
  });
});

describe('ZyraCard.encodedIdentifier frames', () => {
  it.each([
    ['ABC, padded to 0ABC', 'ABC', [16, 0x0a, 0xbc, ...zeros(17)]],
    ['an empty number', '', zeros(20)],
    ['a single digit', 'f', [8, 0x0f, ...zeros(18)]],
    ['mixed case', 'aBcD', [16, 0xab, 0xcd, ...zeros(17)]],
    ['a 15-digit card number', '167200315991403', [64, 0x01, 0x67, 0x20, 0x03, 0x15, 0x99, 0x14, 0x03, ...zeros(11)]],
    [
      '38 digits',
      '0123456789abcdefABCDEF0123456789abcdef',
      [
        152, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd, 0xef, 0xab, 0xcd, 0xef, 0x01, 0x23, 0x45, 0x67, 0x89, 0xab, 0xcd,
        0xef,
      ],
    ],
    ['37 digits, padded to 38', 'F'.repeat(37), [152, 0x0f, ...new Array<number>(18).fill(0xff)]],
  ])('encodes %s', async (_, cardId, frame) => {
    await expect(frameOf(cardId)).resolves.toEqual(frame);
  });

  it('gives each call its own frame', async () => {
    const card = new ZyraCard('c1', 'Office', 'ABC');
    const first = await card.encodedIdentifier();
    first.fill(0xff);
    await expect(card.encodedIdentifier()).resolves.toEqual([16, 0x0a, 0xbc, ...zeros(17)]);
  });
});

describe('ZyraCard.encodedIdentifier failures', () => {
  it.each([
    ['a sign', '+1', SyntaxError],
    ['a minus sign', '-1', SyntaxError],
    ['a blank', ' 1', SyntaxError],
    ['a trailing blank', '1 ', SyntaxError],
    ['a letter beyond F', 'G1', SyntaxError],
    ['a lower-case letter beyond f', '0g', SyntaxError],
    ['a bad second pair', 'ABCX', SyntaxError],
    ['a character next to a letter in code order', '@A', SyntaxError],
    ['a non-ASCII digit', '\u0661\u0662', SyntaxError],
    ['39 digits', '1'.repeat(39), RangeError],
    ['40 digits', '1'.repeat(40), RangeError],
    ['no card number', undefined, TypeError],
  ])('rejects %s', async (_, cardId, kind) => {
    await expect(frameOf(cardId)).rejects.toThrow(kind);
  });
});
