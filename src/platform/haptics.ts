/** How a presentation ended, as the person holding the phone should feel it. */
export type HapticPattern = 'granted' | 'refused' | 'failed';

/** Short haptic feedback; does nothing where the phone or browser has none. Never fails. */
export interface HapticsPort {
  play(pattern: HapticPattern): void;
}

/** For tests: records every pattern played, in order. */
export class RecordingHaptics implements HapticsPort {
  readonly played: HapticPattern[] = [];

  play(pattern: HapticPattern): void {
    this.played.push(pattern);
  }
}
