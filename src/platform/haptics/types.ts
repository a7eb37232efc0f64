/** How a presentation ended, as the person holding the phone should feel it. */
export type HapticPattern = 'granted' | 'refused' | 'failed';

/** Short haptic feedback; does nothing where the phone or browser has none. Never fails. */
export interface HapticsPort {
  play(pattern: HapticPattern): void;
}

/** What the folder gives on every platform. */
export type HapticsApi = { hapticsPort: HapticsPort };
