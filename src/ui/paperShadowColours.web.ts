/**
 * Web stand-in for Material 2's palette where Paper's shadow helper imports it as a whole
 * namespace (see metro.config.js): the helper reads black alone, and the namespace import
 * kept all of the palette's 250-odd colours in the web download. The value is Paper's own.
 */
export const black = '#000000';
