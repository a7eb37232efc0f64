import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;

/** A fresh code, with leading zeros, e.g. "004711". */
export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

/** Opaque enrolment identifier; it is the whole text of the enrolment QR code. */
export function newOtpId(): string {
  return randomBytes(18).toString('base64url');
}

/**
 * The app sends the code as a JSON number, so "004711" arrives as 4711: codes are
 * compared by integer value. Digit strings are taken too. Anything else is no code.
 */
export function canonicalCode(submitted: unknown): string | undefined {
  let value: number;
  if (typeof submitted === 'number') value = submitted;
  else if (typeof submitted === 'string' && /^\d{1,6}$/.test(submitted)) value = Number(submitted);
  else return undefined;
  if (!Number.isSafeInteger(value) || value < 0 || value >= 10 ** CODE_DIGITS) return undefined;
  return String(value).padStart(CODE_DIGITS, '0');
}

/**
 * Codes are kept only as a keyed hash, so a copy of the database alone cannot be searched
 * for the million possible codes. Every process of one backend uses the same key
 * (`ZYRA_OTP_HASH_KEY`; see hashKey.ts), so a code sent by one matches through another.
 */
export class CodeHasher {
  constructor(private readonly key: Buffer) {
    if (key.length < 32) throw new Error('The code-hashing key has at least 32 bytes');
  }

  newSalt(): string {
    return randomBytes(16).toString('hex');
  }

  hash(code: string, salt: string): string {
    return createHmac('sha256', this.key).update(`${salt}:${code}`).digest('hex');
  }

  matches(code: string, salt: string, expectedHash: string): boolean {
    const actual = Buffer.from(this.hash(code, salt), 'hex');
    const expected = Buffer.from(expectedHash, 'hex');
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }
}
