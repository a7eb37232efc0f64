/**
 * @jest-environment node
 */
// The web build's icon font against the app's glyph map: every glyph the app names is
// in it, drawn as MaterialIcons draws it, and nothing else is.
import './nodeTextDecoder';
import { readFileSync } from 'node:fs';
import * as fontkit from 'fontkit';
import { MATERIAL_GLYPHS } from '../src/ui/materialGlyphs';
import { glyphCodePoints, MATERIAL_ICONS_TTF, subsetIconFont } from '../scripts/webIconFont';

const single = (font: fontkit.Font | fontkit.FontCollection): fontkit.Font => {
  if ('fonts' in font) throw new Error('a font collection, not one font');
  return font;
};

let full: fontkit.Font;
let subset: fontkit.Font;
let bytes: Buffer;

beforeAll(async () => {
  const source = readFileSync(MATERIAL_ICONS_TTF);
  full = single(fontkit.create(source));
  bytes = await subsetIconFont(source, glyphCodePoints());
  subset = single(fontkit.create(bytes));
});

it('holds the code points of the glyph map and no others, as a WOFF2 of a few kB', () => {
  expect(bytes.subarray(0, 4).toString('latin1')).toBe('wOF2');
  // U+FFFF is not a character: the end mark of the character map's last segment.
  const characters = subset.characterSet.filter((codePoint) => codePoint !== 0xffff);
  expect(characters.sort((a, b) => a - b)).toEqual([...new Set(Object.values(MATERIAL_GLYPHS))].sort((a, b) => a - b));
  expect(bytes.length).toBeLessThan(8_000);
});

it.each(Object.entries(MATERIAL_GLYPHS))('draws %s as MaterialIcons does', (_name, codePoint) => {
  expect(subset.hasGlyphForCodePoint(codePoint)).toBe(true);
  const ours = subset.glyphForCodePoint(codePoint);
  const theirs = full.glyphForCodePoint(codePoint);
  expect(ours.path.commands.length).toBeGreaterThan(0);
  expect(ours.path.toSVG()).toBe(theirs.path.toSVG());
  expect(ours.advanceWidth).toBe(theirs.advanceWidth);
});

it('keeps the metrics that place the glyphs on the line', () => {
  expect([subset.unitsPerEm, subset.ascent, subset.descent]).toEqual([full.unitsPerEm, full.ascent, full.descent]);
});
