import * as SecureStore from 'expo-secure-store';
import { log } from '@/platform/log';
import { openPreferenceStore as openAsyncStorage } from './preferenceStore';
import type { StorageApi } from './types';
export * from './types';

/**
 * The keychain on iOS, values encrypted under a keystore key on Android. On iOS every
 * entry is "when unlocked, this device only": it never moves to another phone with an
 * encrypted backup. (Android leaves the secure store out of its backups through
 * expo-secure-store's backup rules, and its keystore key never leaves the phone.)
 */
const THIS_DEVICE_ONLY: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export const protectedStorage = {
  async getItem(key) {
    return (await SecureStore.getItemAsync(key, THIS_DEVICE_ONLY)) ?? undefined;
  },
  async setItem(key, value) {
    try {
      await SecureStore.setItemAsync(key, value, THIS_DEVICE_ONLY);
      return true;
    } catch (error) {
      log(`Protected storage: write of ${key} failed (${errorName(error)})`);
      return false;
    }
  },
  async removeItem(key) {
    try {
      await SecureStore.deleteItemAsync(key, THIS_DEVICE_ONLY);
      return true;
    } catch (error) {
      log(`Protected storage: removal of ${key} failed (${errorName(error)})`);
      return false;
    }
  },
  async keepOnThisDevice(key) {
    // The keychain updates only the value of an entry that exists: its accessibility
    // changes only when the entry is written anew.
    let value: string | null;
    try {
      value = await SecureStore.getItemAsync(key, THIS_DEVICE_ONLY);
    } catch (error) {
      log(`Protected storage: ${key} could not be read to keep it on this phone (${errorName(error)})`);
      return false;
    }
    if (value === null) return true;
    try {
      await SecureStore.deleteItemAsync(key, THIS_DEVICE_ONLY);
      await SecureStore.setItemAsync(key, value, THIS_DEVICE_ONLY);
      return true;
    } catch (error) {
      log(`Protected storage: ${key} could not be kept on this phone (${errorName(error)})`);
      // Put it back as it was rather than lose it.
      await SecureStore.setItemAsync(key, value).catch(() => undefined);
      return false;
    }
  },
} satisfies StorageApi['protectedStorage'];

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}

/** The ordinary store over AsyncStorage. */
export const openPreferenceStore = openAsyncStorage satisfies StorageApi['openPreferenceStore'];
