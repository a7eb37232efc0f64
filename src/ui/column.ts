/** The widest the app's content grows on a wide screen (a browser window, a tablet). */
export const COLUMN_MAX_WIDTH = 600;

/** A full-width piece that becomes a centred column of at most `COLUMN_MAX_WIDTH` on a wide screen. */
export const centredColumn = { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' } as const;

/**
 * The side margin of a dialog in a window `windowWidth` wide: `least` on a phone, and
 * on a wide screen enough to keep the dialog within the centred column.
 */
export function dialogSideMargin(windowWidth: number, least: number): number {
  return Math.max(least, (windowWidth - COLUMN_MAX_WIDTH) / 2);
}
