/** How long the start screen stays before the stored sign-in is read, from its first frame. */
export const SPLASH_DELAY_MS = 2000;
