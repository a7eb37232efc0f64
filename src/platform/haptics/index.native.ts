import { Platform } from 'react-native';
import * as Haptics from 'expo-haptics';
import type { HapticPattern, HapticsApi } from './types';
import { log } from '@/platform/log';
export * from './types';

/**
 * iOS: the system's notification feedback, which iOS plays only while Settings → Sounds
 * & Haptics → System Haptics is on.
 */
const IOS_FEEDBACK: Readonly<Record<HapticPattern, Haptics.NotificationFeedbackType>> = {
  granted: Haptics.NotificationFeedbackType.Success,
  refused: Haptics.NotificationFeedbackType.Error,
  failed: Haptics.NotificationFeedbackType.Warning,
};

/**
 * Android: View.performHapticFeedback, which honours the system's touch-feedback setting
 * (Settings → Sound & vibration → Touch feedback) and needs no VIBRATE permission, unlike
 * the Vibrator API. CONFIRM and REJECT exist from Android 11; older releases get the
 * nearest constants every release has.
 */
const ANDROID_FEEDBACK: Readonly<Record<HapticPattern, readonly Haptics.AndroidHaptics[]>> = {
  granted: [Haptics.AndroidHaptics.Confirm, Haptics.AndroidHaptics.Virtual_Key],
  refused: [Haptics.AndroidHaptics.Reject, Haptics.AndroidHaptics.Context_Click],
  failed: [Haptics.AndroidHaptics.Long_Press],
};

async function playAndroid(pattern: HapticPattern): Promise<void> {
  let lastError: unknown;
  for (const type of ANDROID_FEEDBACK[pattern]) {
    try {
      await Haptics.performAndroidHapticsAsync(type);
      return;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

export const hapticsPort = {
  play(pattern) {
    const played = Platform.OS === 'android' ? playAndroid(pattern) : Haptics.notificationAsync(IOS_FEEDBACK[pattern]);
    played.catch((error: unknown) =>
      log(`Haptics: ${pattern} not played (${error instanceof Error ? error.name : 'error'})`),
    );
  },
} satisfies HapticsApi['hapticsPort'];
