import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

export const CODE_DIGITS = 6;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;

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
 * Codes are kept only as a keyed hash. The key lives in this process alone, so a copy
 * of the database cannot be searched for the million possible codes; a restart simply
 * invalidates codes still pending, which expire within minutes anyway.
 */
export class CodeHasher {
  private readonly key = randomBytes(32);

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
