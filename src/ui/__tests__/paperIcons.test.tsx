import React from 'react';
import { render, screen } from '@testing-library/react-native';
import { Checkbox, List, PaperProvider, Snackbar } from 'react-native-paper';
import { MATERIAL_GLYPHS, MaterialGlyph, type MaterialGlyphName } from '@/ui/MaterialGlyph';
import PaperIcon, { PAPER_GLYPHS } from '@/ui/paperIcons';

// What Metro does for every build: Paper's community icon set is this module.
jest.mock('@expo/vector-icons/MaterialCommunityIcons', () => jest.requireActual('@/ui/paperIcons'));

const glyph = (name: MaterialGlyphName) => String.fromCodePoint(MATERIAL_GLYPHS[name]);

beforeAll(() => MaterialGlyph.loadFont());

describe('Paper icons drawn with MaterialIcons', () => {
  it.each(Object.entries(PAPER_GLYPHS))('%s has a MaterialIcons glyph (%s)', (_paperName, materialName) => {
    expect(MATERIAL_GLYPHS[materialName]).toEqual(expect.any(Number));
  });

  it.each([
    [
      'a closed accordion',
      <List.Accordion key="a" title="Doors">
        <List.Item title="Front" />
      </List.Accordion>,
      'expand-more',
    ],
    ['a checked box', <Checkbox.Android key="c" status="checked" />, 'check-box'],
    [
      'a snackbar with a close button',
      <Snackbar key="s" visible onDismiss={() => {}} onIconPress={() => {}}>
        Saved
      </Snackbar>,
      'close',
    ],
  ] as const)("Paper's own icon in %s", (_what, element, materialName) => {
    render(<PaperProvider>{element}</PaperProvider>);
    // Paper hides its icons from screen readers.
    expect(screen.getByText(glyph(materialName), { includeHiddenElements: true })).toBeTruthy();
  });

  it("looks other names up among the app's glyphs as they stand, and keeps size and colour", () => {
    render(<PaperIcon name="settings" size={30} color="#123456" />);
    expect(screen.getByText(glyph('settings'))).toHaveStyle({ fontSize: 30, color: '#123456' });

    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    // A MaterialIcons glyph the app never draws is not in its glyph map either.
    render(<PaperIcon name="info" size={30} />);
    expect(screen.getByText('?')).toBeTruthy();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('"info"'));
    warn.mockRestore();
  });
});
