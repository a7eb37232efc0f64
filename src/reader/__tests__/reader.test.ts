import {
  canonicalCardNumber,
  cardNumberOf,
  credentialFrame,
  isReaderAdvertisement,
  MANUFACTURER_DATA,
  MAX_CARD_NUMBER_DIGITS,
} from '@/reader';

const READER = { name: 'Vostrel', rssi: -60, manufacturerData: Uint8Array.from(MANUFACTURER_DATA) };

describe('isReaderAdvertisement', () => {
  it.each([
    ['a reader', READER, true],
    ['a reader at 0 dBm', { ...READER, rssi: 0 }, true],
    ['a reader heard very weakly', { ...READER, rssi: -127 }, true],
    ['a positive signal, which is none', { ...READER, rssi: 1 }, false],
    ['another name', { ...READER, name: 'vostrel' }, false],
    ['no name', { ...READER, name: '' }, false],
    [
      'the pattern with more bytes after it',
      { ...READER, manufacturerData: Uint8Array.from([...MANUFACTURER_DATA, 7]) },
      true,
    ],
    [
      'the pattern one byte short',
      { ...READER, manufacturerData: Uint8Array.from(MANUFACTURER_DATA.slice(0, 19)) },
      false,
    ],
    [
      'the pattern with its last byte changed',
      { ...READER, manufacturerData: Uint8Array.from([...MANUFACTURER_DATA.slice(0, 19), 0x02]) },
      false,
    ],
    ['no manufacturer data', { ...READER, manufacturerData: new Uint8Array(0) }, false],
  ])('%s: %s', (_case, report, expected) => {
    expect(isReaderAdvertisement(report)).toBe(expected);
  });
});

describe('the credential frame and the card number it carries', () => {
  it.each([
    ['1', '01'],
    ['abc', '0ABC'],
    ['00ff', '00FF'],
    ['F'.repeat(MAX_CARD_NUMBER_DIGITS), 'F'.repeat(MAX_CARD_NUMBER_DIGITS)],
  ])('%s is read back from its frame as %s, its canonical form', (cardId, canonical) => {
    expect(cardNumberOf(credentialFrame(cardId))).toBe(canonical);
    expect(canonicalCardNumber(cardId)).toBe(canonical);
  });

  it('holds no more digits than it says', () => {
    expect(() => credentialFrame('F'.repeat(MAX_CARD_NUMBER_DIGITS + 1))).toThrow(RangeError);
  });

  it.each([
    ['no bytes', []],
    ['a bit count that is not whole bytes', [9, 1, 2]],
    ['a bit count past the frame', [24, 1, 2]],
  ])('a frame with %s carries no card number', (_case, frame) => {
    expect(cardNumberOf(frame)).toBeUndefined();
  });
});
