/**
 * Loads the scripts the page holds back until the start screen is drawn; on phones there
 * are none: the bundle holds everything, so nothing waits for `_startScreenDrawn`.
 */
export function loadLaterScripts(_startScreenDrawn: Promise<void>): Promise<void> {
  return Promise.resolve();
}
