import createIconSet from '@expo/vector-icons/createIconSet';
import { FontDisplay } from 'expo-font';
import { MATERIAL_GLYPHS, type MaterialGlyphName } from './materialGlyphs';

export { MATERIAL_GLYPHS, type MaterialGlyphName };

/**
 * MaterialIcons' font. The web build gets a font of the listed glyphs alone in its place
 * (metro.config.js), a few kB for the 357 kB file. `display: swap` on the web, so that
 * the page's text never waits for it.
 */
const FONT = {
  uri: require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as number,
  display: FontDisplay.SWAP,
};

/** MaterialIcons' font under its usual family name, so it is loaded once whoever asks for it. */
export const MaterialGlyph = createIconSet<MaterialGlyphName, 'material'>(
  MATERIAL_GLYPHS,
  'material',
  // expo-font takes a source with its display setting where the type names a bare asset.
  FONT as unknown as number,
);
