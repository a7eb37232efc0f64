// Web stand-in for the Material 2 palette as Paper's shadow helper reads it (see
// metro.config.js): the one colour it uses, the palette's black.
export const black = '#000000';
