import { nextTask } from './nextTask';

/** A page in a hidden browser tab, or an app in the background, draws no frames: it goes on after this. */
const NO_FRAME_MS = 200;

/**
 * Resolves once the next frame is on screen (true), or without one after a while
 * (false): work started then no longer holds that frame back.
 */
export function afterNextFrame(): Promise<boolean> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      void nextTask().then(() => resolve(false));
      return;
    }
    const fallback = setTimeout(() => resolve(false), NO_FRAME_MS);
    // The frame callback runs before the frame is drawn; the task after it, once it is.
    requestAnimationFrame(() =>
      nextTask().then(() => {
        clearTimeout(fallback);
        resolve(true);
      }),
    );
  });
}
