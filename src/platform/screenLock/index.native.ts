import { Platform } from 'react-native';
import * as LocalAuthentication from 'expo-local-authentication';
import { log } from '@/platform/log';
import type { OwnerCheck, ScreenLockApi } from './types';
export * from './types';

/** Android 11: the first that accepts strong biometrics together with the device credential. */
const ANDROID_11 = 30;

/**
 * What the prompt allows on this phone. The PIN, pattern, password or passcode is always
 * a way back (iOS's deviceOwnerAuthentication policy; Android's BiometricPrompt with
 * DEVICE_CREDENTIAL), so every lock can confirm. On Android 11 and later only strong
 * (Class 3) biometrics go with it; weak ones (Class 2, a camera's face unlock) only where
 * Android refuses strong biometrics with the device credential (API 28 and 29) or has no
 * such classes. With the device credential allowed, Android forbids a cancel button of
 * the app's own, and the system's is used.
 */
export function promptOptions(
  promptMessage: string,
  platform: { OS: string; Version: string | number } = Platform,
): LocalAuthentication.LocalAuthenticationOptions {
  const options: LocalAuthentication.LocalAuthenticationOptions = { promptMessage, disableDeviceFallback: false };
  if (platform.OS === 'android') {
    options.biometricsSecurityLevel = Number(platform.Version) >= ANDROID_11 ? 'strong' : 'weak';
  }
  return options;
}

/**
 * expo-local-authentication. Offered where the phone has any screen lock: the enrolled
 * level is SECRET for a PIN, pattern, password or passcode alone and higher with a
 * fingerprint or a face, NONE without a lock. (isEnrolledAsync answers for fingerprint
 * and face only, which would hide the check from a phone locked by a PIN.)
 */
export const screenLockPort = {
  async hasScreenLock() {
    try {
      return (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE;
    } catch (error) {
      log(`Screen lock: level unknown (${error instanceof Error ? error.name : 'error'})`);
      return false;
    }
  },

  async confirm(prompt): Promise<OwnerCheck> {
    try {
      const result = await LocalAuthentication.authenticateAsync(promptOptions(prompt));
      return result.success ? { confirmed: true } : { confirmed: false, reason: result.error };
    } catch (error) {
      return { confirmed: false, reason: error instanceof Error ? error.name : 'error' };
    }
  },
} satisfies ScreenLockApi['screenLockPort'];
