import * as SecureStore from 'expo-secure-store';
import { log } from '@/platform/log';
import type { ProtectedStorage } from './index';

/** The keychain on iOS, values encrypted under a keystore key on Android. */
export const protectedStorage: ProtectedStorage = {
  async getItem(key) {
    return (await SecureStore.getItemAsync(key)) ?? undefined;
  },
  async setItem(key, value) {
    try {
      await SecureStore.setItemAsync(key, value);
      return true;
    } catch (error) {
      log(`Protected storage: write of ${key} failed (${errorName(error)})`);
      return false;
    }
  },
  async removeItem(key) {
    try {
      await SecureStore.deleteItemAsync(key);
      return true;
    } catch (error) {
      log(`Protected storage: removal of ${key} failed (${errorName(error)})`);
      return false;
    }
  },
};

function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'error';
}
