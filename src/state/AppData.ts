import { ZyraCard } from '@/model/ZyraCard';
import type { DeviceIdentity } from '@/platform/device';
import { TeaHelper } from '@/utils/TeaHelper';

export const DEFAULT_CARD_ID = 'DEFAULT_CARD';
export const DEFAULT_CARD_NAME = 'ZYRA ID';

/** The phone's card number and built-in card, derived once and kept for the process. */
export class AppData {
  private static _identifier: string | undefined;
  private static _defaultCard: ZyraCard | undefined;
  /** Undefined means the phone's own identity. */
  private static _identity: DeviceIdentity | undefined;

  /** The phone's card number; a failed derivation is not cached, so the next call tries again. */
  static get deviceIdentifier(): Promise<string> {
    return AppData.loadIdentifier();
  }

  /** The built-in card: one object for the process, its `cardId` the phone's card number. */
  static get defaultCard(): Promise<ZyraCard> {
    return AppData.loadDefaultCard();
  }

  /** The built-in card once it has been derived, without a wait; absent before. */
  static get derivedDefaultCard(): ZyraCard | undefined {
    return AppData._defaultCard;
  }

  /** Forgets what was derived and, for tests, derives from `identity` from now on. */
  static resetForTesting(identity?: DeviceIdentity): void {
    AppData._identifier = undefined;
    AppData._defaultCard = undefined;
    AppData._identity = identity;
  }

  private static async loadIdentifier(): Promise<string> {
    if (AppData._identifier !== undefined) return AppData._identifier;
    const identifier = await TeaHelper.getDeviceIdentifier(AppData._identity);
    AppData._identifier = identifier;
    return identifier;
  }

  private static async loadDefaultCard(): Promise<ZyraCard> {
    const identifier = await AppData.loadIdentifier();
    AppData._defaultCard ??= new ZyraCard(DEFAULT_CARD_ID, DEFAULT_CARD_NAME, identifier);
    return AppData._defaultCard;
  }
}
