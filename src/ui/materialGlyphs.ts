/**
 * The MaterialIcons glyphs the app draws, by name, with their code points in the font.
 * The full set's glyph map is about 17 kB of the compressed web download for some
 * thirty glyphs; a glyph not listed here cannot be named, so it cannot draw as "?".
 * The web build's icon font holds these glyphs alone (scripts/webIconFont.ts), so a
 * glyph added here is in the next build's font.
 */
export const MATERIAL_GLYPHS = {
  // The app's own icons.
  'arrow-back-ios': 0xe5e0,
  'arrow-forward-ios': 0xe5e1,
  'check-circle': 0xe86c,
  error: 0xe000,
  'flash-on': 0xe3e7,
  'flip-camera-android': 0xea37,
  'flip-camera-ios': 0xea38,
  'no-photography': 0xf1a8,
  refresh: 0xe5d5,
  settings: 0xe8b8,
  'videocam-off': 0xe04c,
  // The ones Paper draws by itself (paperIcons.tsx).
  'arrow-back': 0xe5c4,
  'arrow-drop-down': 0xe5c5,
  'arrow-upward': 0xe5d8,
  cancel: 0xe5c9,
  check: 0xe5ca,
  'check-box': 0xe834,
  'check-box-outline-blank': 0xe835,
  'chevron-left': 0xe5cb,
  'chevron-right': 0xe5cc,
  close: 0xe5cd,
  'expand-less': 0xe5ce,
  'expand-more': 0xe5cf,
  'first-page': 0xe5dc,
  'highlight-off': 0xe888,
  'indeterminate-check-box': 0xe909,
  'last-page': 0xe5dd,
  remove: 0xe15b,
  search: 0xe8b6,
} as const;

export type MaterialGlyphName = keyof typeof MATERIAL_GLYPHS;
