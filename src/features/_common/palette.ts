/**
 * Colours the start screen needs before the theme loads (the entry draws it before
 * Paper), and which the themes build on.
 */

/** The app's primary colour: tone 40 of the blue tonal palette (seed #2196F3). */
export const ZYRA_PRIMARY = '#0061A4';
/** The dark theme's primary colour: tone 80 of the same palette, as Material 3 pairs them. */
export const ZYRA_PRIMARY_DARK = '#9ECAFF';

/** Material 3's dark background (neutral tone 10), beneath every page of the dark theme. */
export const DARK_BACKGROUND = '#1C1B1F';
/** Text on it (neutral tone 90). */
export const DARK_ON_BACKGROUND = '#E6E1E5';

/**
 * Behind a logo on a dark page: the logos are drawn for a light page (dark grey and deep
 * blue lettering, about 2:1 on the dark background), so the dark theme shows each of
 * them on a light plate instead of recolouring the firms' marks.
 */
export const LOGO_PLATE = '#FFFFFF';

/** The start screen, and the note shown when start-up fails, in each theme. */
export const START_SCREEN_COLOURS = {
  light: { background: '#FFFFFF', text: '#000000', spinner: ZYRA_PRIMARY },
  dark: { background: DARK_BACKGROUND, text: DARK_ON_BACKGROUND, spinner: ZYRA_PRIMARY_DARK },
} as const;
