import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { OTP_LENGTH } from '../../src/config/defaults';
import { SettingError } from './settings';

/**
 * Digits of every code this backend sends: the app's default code length, so that a build
 * of the app without ZYRA_OTP_LENGTH takes exactly these codes.
 */
export const CODE_DIGITS: number = OTP_LENGTH.default;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;

/**
 * Stops the start on a code length that no build of the app takes (ZYRA_OTP_LENGTH's range):
 * codes travel as JSON numbers, exact only up to 15 digits.
 */
export function checkCodeLength(digits: number = CODE_DIGITS): void {
  if (Number.isInteger(digits) && digits >= OTP_LENGTH.min && digits <= OTP_LENGTH.max) return;
  throw new SettingError(
    `The one-time code length (OTP_LENGTH.default in src/config/defaults.ts) must be a whole number from ${OTP_LENGTH.min} to ${OTP_LENGTH.max}.`,
  );
}

/** A fresh code, with leading zeros, e.g. "004711". */
export function newCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, '0');
}

/** Opaque enrolment identifier; it is the whole text of the enrolment QR code. */
export function newOtpId(): string {
  return randomBytes(18).toString('base64url');
}

const CODE_TEXT = new RegExp(`^\\d{1,${CODE_DIGITS}}$`);

/**
 * The app sends the code as a JSON number, so "004711" arrives as 4711: codes are
 * compared by integer value. Digit strings are taken too. Anything else is no code.
 */
export function canonicalCode(submitted: unknown): string | undefined {
  let value: number;
  if (typeof submitted === 'number') value = submitted;
  else if (typeof submitted === 'string' && CODE_TEXT.test(submitted)) value = Number(submitted);
  else return undefined;
  if (!Number.isSafeInteger(value) || value < 0 || value >= 10 ** CODE_DIGITS) return undefined;
  return String(value).padStart(CODE_DIGITS, '0');
}

/**
 * Codes are kept only as a keyed hash, so a copy of the database alone cannot be searched
 * through every possible code (a million of six digits). Every process of one backend uses the same key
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
