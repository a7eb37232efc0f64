import { getSettings } from '@/config/settings';
import { TEA } from '@/core/TEA';
import { type DeviceIdentity, deviceIdentity } from '@/platform/device';
import { log } from '@/platform/log';

const WINDOW_LENGTH = 20;
const CARD_NUMBER_LENGTH = 15;
const INT64_MAX = (1n << 63n) - 1n;

/** Derives the phone's own card number from its platform identifier. */
export class TeaHelper {
  /** The phone's card number, derived afresh on every call. */
  static async getDeviceIdentifier(identity: DeviceIdentity = deviceIdentity): Promise<string> {
    let identifier: string | undefined;
    try {
      identifier = (await identity.getPlatformIdentifier()) ?? undefined;
    } catch {
      // The port rejects only when the platform has no identifier to give; without one
      // the encryption below fails, which is what callers see.
      log('Failed to get platform version');
    }
    return TeaHelper.cardNumberFor(identifier, getSettings().teaKey);
  }

  /** The card number for a platform identifier under a key text; an absent identifier is an error. */
  static cardNumberFor(identifier: string | null | undefined, teaKey: string): string {
    return TeaHelper.cardNumberFromCiphertext(TEA.encode(identifier, teaKey));
  }

  /**
   * Ciphertext bytes written in decimal and joined, the first 20 characters read as a
   * signed 64-bit number, then cut to 15 digits. The window holds 17 significant digits,
   * past what a JavaScript number keeps exactly, hence BigInt.
   */
  static cardNumberFromCiphertext(bytes: ArrayLike<number>): string {
    let digits = '';
    for (let i = 0; i < bytes.length && digits.length < WINDOW_LENGTH; i++) digits += String(bytes[i]);
    if (digits.length < WINDOW_LENGTH) {
      throw new RangeError(`The ciphertext gives ${digits.length} digits, fewer than ${WINDOW_LENGTH}`);
    }
    const value = BigInt(digits.slice(0, WINDOW_LENGTH));
    if (value > INT64_MAX) throw new RangeError('The card number window does not fit in 64 bits');
    return value.toString().slice(0, CARD_NUMBER_LENGTH);
  }
}
