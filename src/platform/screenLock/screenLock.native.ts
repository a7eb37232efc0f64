import * as LocalAuthentication from 'expo-local-authentication';
import { log } from '@/platform/log';
import type { OwnerCheck, ScreenLockPort } from './index';

/**
 * expo-local-authentication. Offered where the phone has any screen lock: the enrolled
 * level is SECRET for a PIN, pattern, password or passcode alone and higher with a
 * fingerprint or a face, NONE without a lock. (isEnrolledAsync answers for fingerprint
 * and face only, which would hide the check from a phone locked by a PIN.)
 *
 * The prompt falls back to the phone's PIN or passcode (iOS's deviceOwnerAuthentication
 * policy; Android's BiometricPrompt with DEVICE_CREDENTIAL), so every lock can confirm.
 * Android accepts BIOMETRIC_STRONG together with DEVICE_CREDENTIAL only from Android 11,
 * so the library's default, weak biometrics, stays; with the device credential allowed,
 * Android forbids a cancel button of the app's own, and the system's is used.
 */
export const screenLockPort: ScreenLockPort = {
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
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: prompt,
        disableDeviceFallback: false,
      });
      return result.success ? { confirmed: true } : { confirmed: false, reason: result.error };
    } catch (error) {
      return { confirmed: false, reason: error instanceof Error ? error.name : 'error' };
    }
  },
};
