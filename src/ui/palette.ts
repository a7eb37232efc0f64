/**
 * Colours the start screen needs before the theme loads (the entry draws it before
 * Paper), and which the themes build on.
 */

/** The app's primary colour: tone 40 of the blue tonal palette (seed #2196F3). */
export const ZYRA_PRIMARY = '#0061A4';

/**
 * The dark theme's base: Material 3's dark background (neutral tone 10) beneath every
 * page, text on it (neutral tone 90), and the primary colour as Material 3 pairs it with
 * a dark background (tone 80 of the same palette).
 */
export const ZYRA_DARK = { background: '#1C1B1F', onBackground: '#E6E1E5', primary: '#9ECAFF' } as const;

/** The start screen, and the note shown when start-up fails, in each theme. */
export const START_SCREEN_COLOURS = {
  light: { background: '#FFFFFF', text: '#000000', spinner: ZYRA_PRIMARY },
  dark: { background: ZYRA_DARK.background, text: ZYRA_DARK.onBackground, spinner: ZYRA_DARK.primary },
  /**
   * Behind a logo on a dark page: the logos are drawn for a light page (dark grey and
   * deep blue lettering, about 2:1 on the dark background), so the dark theme shows each
   * of them on a light plate instead of recolouring the firms' marks.
   */
  logoPlate: '#FFFFFF',
} as const;
