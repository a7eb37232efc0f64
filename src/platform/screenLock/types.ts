/** How the owner's check ended; `reason` is the platform's word for a refusal, for the log. */
export type OwnerCheck = { confirmed: true } | { confirmed: false; reason: string };

/**
 * The phone's own screen lock, fingerprint or face, asked to confirm that the person
 * holding the phone is its owner.
 */
export interface ScreenLockPort {
  /** Whether the phone has a screen lock to confirm with (false where the check is not offered). */
  hasScreenLock(): Promise<boolean>;
  /** Shows the system's prompt with `prompt` and resolves with the person's answer; never rejects. */
  confirm(prompt: string): Promise<OwnerCheck>;
}

/** What the folder gives on every platform. */
export type ScreenLockApi = { screenLockPort: ScreenLockPort };
