import { TEA, textBytes } from '@/core/TEA';
import { CustomException } from '@/core/CustomException';
import { getSettings } from '@/config/settings';
import vectors from './credentials.json';

const KEY = '0123456789ABCDEF0123456789ABCDEF';

function encrypt(text: string, key = KEY): number[] {
  return Array.from(new TEA(textBytes(key)).encrypt(textBytes(text)));
}

describe('TEA known answers', () => {
  it.each(vectors.cipher)('encrypts $text under $key', ({ key, text, bytes }) => {
    expect(encrypt(text, key)).toEqual(bytes);
    expect(Array.from(TEA.encode(text, key))).toEqual(bytes);
  });
});

describe('TEA ciphertext layout', () => {
  it.each([
    [1, 12, [0, 0, 0, 1]],
    [8, 12, [0, 0, 0, 8]],
    [9, 20, [0, 0, 0, 9]],
    [17, 28, [0, 0, 0, 17]],
    [18, 28, [0, 0, 0, 18]],
    [19, 28, [0, 0, 0, 19]],
    [300, 4 + 8 * 38, [0, 0, 1, 44]],
  ])('a %i-byte plaintext gives %i bytes, starting with its length word', (length, total, lengthWord) => {
    const ciphertext = encrypt('x'.repeat(length));
    expect(ciphertext).toHaveLength(total);
    expect(ciphertext.slice(0, 4)).toEqual(lengthWord);
  });

  it('rejects an empty plaintext with a range error', () => {
    expect(() => encrypt('')).toThrow(RangeError);
  });

  it('packs bytes big-endian behind the length word and zero-fills the last block', () => {
    expect(Array.from(TEA.pack([1, 2, 3, 4, 5]))).toEqual([5, 0x01020304, 0x05000000]);
    expect(Array.from(TEA.pack([0xff, 0, 0, 0, 0, 0, 0, 0, 0xfe]))).toEqual([9, 0xff000000, 0, 0xfe000000, 0]);
  });

  it('unpacks every word big-endian, high bit included', () => {
    expect(Array.from(TEA.unpack(Uint32Array.of(0x80000001, 0xdeadbeef)))).toEqual([
      0x80, 0, 0, 1, 0xde, 0xad, 0xbe, 0xef,
    ]);
  });

  it('encrypts equal 8-byte halves to equal blocks and repeats itself', () => {
    const ciphertext = encrypt('Zyra1234Zyra1234');
    expect(ciphertext.slice(4, 12)).toEqual(ciphertext.slice(12, 20));
    expect(encrypt('Zyra1234Zyra1234')).toEqual(ciphertext);
  });

  it('encrypts the second block independently of the first', () => {
    expect(encrypt('AAAAAAAAZyra1234').slice(12)).toEqual(encrypt('BBBBBBBBZyra1234').slice(12));
  });
});

describe('TEA key', () => {
  it('ignores key bytes past the 16th', () => {
    expect(encrypt('9774d56d682e549c', '0123456789ABCDEF')).toEqual(encrypt('9774d56d682e549c', KEY));
    expect(encrypt('9774d56d682e549c', '0123456789ABCDEFFFFFFFFFFFFFFFFF')).toEqual(encrypt('9774d56d682e549c', KEY));
  });

  it.each([[''], ['0123456789ABCDE']])('rejects the %j key as shorter than 16 bytes', (key) => {
    const attempt = () => new TEA(textBytes(key));
    expect(attempt).toThrow(CustomException);
    expect(attempt).toThrow('Invalid key: Length was less than 16 bytes');
    expect(() => TEA.encode('A', key)).toThrow('Invalid key: Length was less than 16 bytes');
  });
});

describe('TEA.encode', () => {
  it('encrypts under the configured key by default', () => {
    expect(Array.from(TEA.encode('9774d56d682e549c'))).toEqual(encrypt('9774d56d682e549c', getSettings().teaKey));
  });

  it.each([[undefined], [null]])('rejects an absent text (%p)', (text) => {
    expect(() => TEA.encode(text)).toThrow(TypeError);
  });

  it('reads each UTF-16 code unit as its low 8 bits', () => {
    expect(Array.from(TEA.encode('\u20ac', KEY))).toEqual(Array.from(TEA.encode('\u00ac', KEY)));
  });
});
