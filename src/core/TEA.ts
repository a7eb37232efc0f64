import { getSettings } from '@/config/settings';
import { CustomException } from './CustomException';

const DELTA = 0x9e3779b9;
const CYCLES = 32;
const KEY_LENGTH = 16;

/**
 * The bytes the cipher reads from a text: each UTF-16 code unit cut to its low 8 bits.
 * Keys are read the same way, so a hexadecimal key text is never decoded from hex.
 */
export function textBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  return bytes;
}

/**
 * The block cipher that derives the phone's card number. It is a TEA variant: the
 * constant, cycle count, key order and update order are TEA's, but the mixing term is
 * ((z << 4) + k0 ^ z) + (sum ^ z >>> 5) + k1, so a stock TEA gives different bytes.
 *
 * Ciphertext: the plaintext length as a big-endian word, then every 8-byte block
 * encrypted on its own (no chaining), the last one zero-padded.
 */
export class TEA {
  /** Shared instance for the configured key, built on the first `encode`. */
  private static tea: TEA | undefined;

  private readonly k0: number;
  private readonly k1: number;
  private readonly k2: number;
  private readonly k3: number;

  /** Builds the key words from the first 16 key bytes (little-endian); later bytes are ignored. */
  constructor(key: ArrayLike<number>) {
    if (key.length < KEY_LENGTH) {
      throw new CustomException('Invalid key: Length was less than 16 bytes');
    }
    this.k0 = keyWord(key, 0);
    this.k1 = keyWord(key, 4);
    this.k2 = keyWord(key, 8);
    this.k3 = keyWord(key, 12);
  }

  /**
   * Encrypts a text under `teaKey` (by default the configured key, whose instance is
   * kept for the process). An absent text is an error.
   */
  static encode(text: string | null | undefined, teaKey: string = getSettings().teaKey): Uint8Array {
    const tea = teaKey === getSettings().teaKey ? (TEA.tea ??= new TEA(textBytes(teaKey))) : new TEA(textBytes(teaKey));
    if (text === null || text === undefined) throw new TypeError('There is no text to encrypt');
    return tea.encrypt(textBytes(text));
  }

  /** Plaintext into 2n + 1 words: the length, then the bytes packed big-endian, zero-padded. */
  static pack(bytes: ArrayLike<number>): Uint32Array {
    const length = bytes.length;
    if (length === 0) throw new RangeError('Cannot encrypt an empty plaintext');
    const blocks = Math.ceil(length / 8);
    const words = new Uint32Array(2 * blocks + 1);
    words[0] = length;
    for (let j = 0; j < length; j++) {
      words[1 + (j >> 2)] |= (bytes[j] & 0xff) << (24 - 8 * (j & 3));
    }
    return words;
  }

  /** Runs the rounds over every block of packed words, in place. */
  brew(words: Uint32Array): Uint32Array {
    const { k0, k1, k2, k3 } = this;
    for (let y0 = 1; y0 + 1 < words.length; y0 += 2) {
      let y = words[y0];
      let z = words[y0 + 1];
      let sum = 0;
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        sum = (sum + DELTA) >>> 0;
        y = (y + ((((z << 4) + k0) ^ z) + (sum ^ (z >>> 5)) + k1)) >>> 0;
        z = (z + ((((y << 4) + k2) ^ y) + (sum ^ (y >>> 5)) + k3)) >>> 0;
      }
      words[y0] = y;
      words[y0 + 1] = z;
    }
    return words;
  }

  /** Words into bytes, each word big-endian. */
  static unpack(words: Uint32Array): Uint8Array {
    const bytes = new Uint8Array(words.length * 4);
    for (let w = 0; w < words.length; w++) {
      const word = words[w];
      bytes[4 * w] = word >>> 24;
      bytes[4 * w + 1] = (word >>> 16) & 0xff;
      bytes[4 * w + 2] = (word >>> 8) & 0xff;
      bytes[4 * w + 3] = word & 0xff;
    }
    return bytes;
  }

  /** The ciphertext of `bytes`: 4 + 8n bytes, length word first. */
  encrypt(bytes: ArrayLike<number>): Uint8Array {
    return TEA.unpack(this.brew(TEA.pack(bytes)));
  }
}

function keyWord(key: ArrayLike<number>, offset: number): number {
  return (
    ((key[offset] & 0xff) |
      ((key[offset + 1] & 0xff) << 8) |
      ((key[offset + 2] & 0xff) << 16) |
      ((key[offset + 3] & 0xff) << 24)) >>>
    0
  );
}
