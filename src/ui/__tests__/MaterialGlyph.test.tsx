import React from 'react';
import { render, screen } from '@testing-library/react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { MATERIAL_GLYPHS, MaterialGlyph, type MaterialGlyphName } from '@/ui/MaterialGlyph';

beforeAll(() => MaterialGlyph.loadFont());

describe("the app's MaterialIcons glyphs", () => {
  it.each(Object.entries(MATERIAL_GLYPHS))("%s is the font's own code point", (name, codePoint) => {
    expect(MaterialIcons.glyphMap[name as keyof typeof MaterialIcons.glyphMap]).toBe(codePoint);
  });

  it('draws in the font MaterialIcons uses, so it is loaded once for both', () => {
    const name: MaterialGlyphName = 'settings';
    render(<MaterialGlyph name={name} size={24} />);
    expect(screen.getByText(String.fromCodePoint(MATERIAL_GLYPHS[name]))).toHaveStyle({
      fontFamily: MaterialIcons.getFontFamily(),
    });
  });
});
