import type { HapticPattern, HapticsPort, HapticsApi } from './types';
export * from './types';

/**
 * Vibration API patterns (vibrate, pause, vibrate … in ms): one pulse for a door that
 * opens, two for a refusal, three short ones for a presentation that failed.
 */
export const VIBRATION_PATTERNS: Readonly<Record<HapticPattern, readonly number[]>> = Object.freeze({
  granted: [40],
  refused: [70, 90, 70],
  failed: [30, 60, 30, 60, 30],
});

type Vibrating = { vibrate(pattern: number[]): boolean };

/** The Vibration API where the browser has it (Chrome on Android); nothing elsewhere. */
export function vibrationHaptics(navigatorLike: Partial<Vibrating> | undefined): HapticsPort {
  return {
    play(pattern) {
      if (typeof navigatorLike?.vibrate !== 'function') return;
      try {
        navigatorLike.vibrate([...VIBRATION_PATTERNS[pattern]]);
      } catch {
        // A browser may refuse without a user gesture; feedback is never worth a failure.
      }
    },
  };
}

export const hapticsPort = vibrationHaptics(
  typeof navigator === 'undefined' ? undefined : (navigator as unknown as Partial<Vibrating>),
) satisfies HapticsApi['hapticsPort'];
