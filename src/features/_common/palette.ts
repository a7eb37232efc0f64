/** The app's primary colour, on its own so the start screen can use it before the theme loads. */
export const ZYRA_PRIMARY = '#0061A4';
