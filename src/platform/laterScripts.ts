/**
 * Loads the scripts the page holds back until the start screen is drawn; on phones there
 * are none: the bundle holds everything.
 */
export function loadLaterScripts(): Promise<void> {
  return Promise.resolve();
}
