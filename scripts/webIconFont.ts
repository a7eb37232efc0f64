/**
 * The web build's icon font: MaterialIcons cut down to the glyphs the app draws
 * (src/ui/materialGlyphs.ts), as WOFF2: about 1.6 kB where the whole font is 357 kB.
 * metro.config.js runs this whenever the glyphs or the font have changed, before Metro
 * looks at the files, and resolves the app's MaterialIcons font to it on the web:
 *   npx tsx scripts/webIconFont.ts
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import subsetFont from 'subset-font';
import { MATERIAL_GLYPHS } from '../src/ui/materialGlyphs';

export const MATERIAL_ICONS_TTF =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');
export const WEB_ICON_FONT = path.join(__dirname, '..', 'assets', 'generated', 'MaterialIcons.woff2');

/** Every code point the app's glyph map names, once each. */
export function glyphCodePoints(): number[] {
  return [...new Set(Object.values(MATERIAL_GLYPHS))].sort((a, b) => a - b);
}

/**
 * `font` with the glyphs of `codePoints` alone. The app names each glyph by its code
 * point, never by the font's ligatures (a word drawn as its icon), so those go too.
 */
export function subsetIconFont(font: Buffer, codePoints: readonly number[]): Promise<Buffer> {
  return subsetFont(font, String.fromCodePoint(...codePoints), {
    targetFormat: 'woff2',
    noLayoutClosure: true,
  });
}

async function main() {
  const font = await subsetIconFont(readFileSync(MATERIAL_ICONS_TTF), glyphCodePoints());
  mkdirSync(path.dirname(WEB_ICON_FONT), { recursive: true });
  writeFileSync(WEB_ICON_FONT, font);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
