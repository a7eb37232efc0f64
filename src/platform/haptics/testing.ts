import type { HapticPattern, HapticsPort } from './types';

/** For tests: records every pattern played, in order. */
export class RecordingHaptics implements HapticsPort {
  readonly played: HapticPattern[] = [];

  play(pattern: HapticPattern): void {
    this.played.push(pattern);
  }
}
