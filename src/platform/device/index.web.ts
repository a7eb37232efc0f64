import { configuredVersion } from './configuredVersion';
import { type DeviceApi, type DeviceIdentity, platformInfo } from './types';
export * from './types';

/**
 * Kept beside, not inside, the preference store: "Reset App" clears that store, and the
 * phone's card number must survive a reset as it does on a phone.
 */
export const INSTALLATION_ID_KEY = 'zyra.installationId';

type SmallStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** A random identifier made on first use and kept for this browser profile. */
export function installationIdentity(
  storage: () => SmallStorage,
  randomBytes: (length: number) => Uint8Array,
): DeviceIdentity {
  return {
    async getPlatformIdentifier(): Promise<string> {
      const store = storage();
      const existing = store.getItem(INSTALLATION_ID_KEY);
      if (existing) return existing;
      const created = Array.from(randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
      store.setItem(INSTALLATION_ID_KEY, created);
      return created;
    },
  };
}

export const deviceIdentity = installationIdentity(
  () => globalThis.localStorage,
  (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
) satisfies DeviceApi['deviceIdentity'];

/** The web build has no store build of its own: the app's configured version and build number. */
export const appVersion = configuredVersion satisfies DeviceApi['appVersion'];

export const currentPlatform = platformInfo('web') satisfies DeviceApi['currentPlatform'];
