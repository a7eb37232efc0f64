/*
 * Drives the web icon font through loading, success and failure with a fake in place of the
 * browser's font API. Before a test, a fresh copy of the glyph module is required, since its load
 * state is shared by the glyphs drawn from it. A test renders a glyph, whose effect creates a face
 * that lands in `made`, then settles that face by hand and looks at what is drawn.
 */
import React from 'react';
import * as ReactNative from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import type * as WebGlyph from '@/ui/MaterialGlyph.web';

/** The browser's font loading, as far as the web glyph uses it: each face's load settles when the test says. */
class FakeFontFace {
  static made: FakeFontFace[] = [];
  private settle!: { resolve: () => void; reject: (error: Error) => void };
  /**
   * The executor runs at once, so `settle` is filled in before the constructor body records the
   * face.
   */
  private readonly loading = new Promise<void>((resolve, reject) => {
    this.settle = { resolve, reject };
  });

  constructor(
    readonly family: string,
    readonly source: string,
    readonly descriptors: FontFaceDescriptors,
  ) {
    FakeFontFace.made.push(this);
  }

  load() {
    return this.loading;
  }

  async arrive() {
    this.settle.resolve();
    // The module chained its own handler on this promise earlier, so by the time the wait ends
    // that handler has run and `act` has flushed the redraw.
    await act(() => this.loading);
  }

  async fail() {
    this.settle.reject(new Error('network error'));
    // Swallows the rejection here, so that it reaches the module's failure handler without failing
    // the test.
    await act(() => this.loading.catch(() => undefined));
  }
}

const fonts = { add: jest.fn(), delete: jest.fn() };
let glyphs: typeof WebGlyph;

beforeEach(() => {
  FakeFontFace.made = [];
  fonts.add.mockClear();
  fonts.delete.mockClear();
  Object.assign(globalThis, { FontFace: FakeFontFace, document: { fonts } });
  // The font's state lives in the module: each test starts on a page that has loaded nothing.
  jest.isolateModules(() => {
    // The fresh module must share the renderer's React; with a second copy its hooks would find no
    // renderer behind them.
    jest.doMock('react', () => React);
    jest.doMock('react-native', () => ReactNative);
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, as isolateModules needs
    glyphs = require('@/ui/MaterialGlyph.web');
  });
});

afterEach(() => {
  delete (globalThis as { FontFace?: unknown }).FontFace;
  delete (globalThis as { document?: unknown }).document;
});

const glyph = (name: keyof typeof WebGlyph.MATERIAL_GLYPHS) => String.fromCodePoint(glyphs.MATERIAL_GLYPHS[name]);

describe('the web MaterialIcons glyph', () => {
  it('is blank until its font has loaded, then draws in that font, which loads once for every glyph', async () => {
    const { MaterialGlyph } = glyphs;
    render(
      <>
        <MaterialGlyph name="settings" size={24} color="#123456" accessibilityLabel="Settings" />
        <MaterialGlyph name="refresh" />
      </>,
    );
    expect(screen.queryByText(glyph('settings'))).toBeNull();
    expect(screen.queryByLabelText('Settings')).toBeNull();
    // Both glyphs ran their effects, but the second found the state already at 'loading'.
    expect(FakeFontFace.made).toHaveLength(1);
    const [face] = FakeFontFace.made;
    expect(face).toMatchObject({ family: glyphs.FONT_FAMILY, descriptors: { display: 'swap' } });
    expect(fonts.add).toHaveBeenCalledWith(face);

    await face.arrive();
    expect(screen.getByLabelText('Settings')).toHaveTextContent(glyph('settings'));
    expect(screen.getByText(glyph('settings'))).toHaveStyle({
      fontFamily: glyphs.FONT_FAMILY,
      fontSize: 24,
      color: '#123456',
      fontWeight: 'normal',
    });
    // The phones' icon component's default size.
    expect(screen.getByText(glyph('refresh'))).toHaveStyle({ fontSize: 12 });
    render(<MaterialGlyph name="close" />);
    expect(screen.getByText(glyph('close'))).toBeTruthy();
    expect(FakeFontFace.made).toHaveLength(1);
  });

  it('keeps its own font settings over a style that names others', async () => {
    const { MaterialGlyph } = glyphs;
    render(<MaterialGlyph name="error" style={{ fontFamily: 'serif', fontStyle: 'italic', marginEnd: 4 }} />);
    await FakeFontFace.made[0].arrive();
    expect(screen.getByText(glyph('error'))).toHaveStyle({
      fontFamily: glyphs.FONT_FAMILY,
      fontStyle: 'normal',
      marginEnd: 4,
    });
  });

  it('stays blank after a failed load, and the next glyph drawn loads the font again', async () => {
    const { MaterialGlyph } = glyphs;
    const earlier = render(<MaterialGlyph name="settings" />);
    const [first] = FakeFontFace.made;
    await first.fail();
    // Failure sets the state back to 'idle', yet the snapshot stays false, so the earlier glyph
    // does not redraw and its effect does not retry by itself.
    expect(earlier.queryByText(glyph('settings'))).toBeNull();
    expect(fonts.delete).toHaveBeenCalledWith(first);

    render(<MaterialGlyph name="refresh" />);
    // A new mount is what starts the second attempt, with a new face.
    expect(FakeFontFace.made).toHaveLength(2);
    await FakeFontFace.made[1].arrive();
    expect(screen.getByText(glyph('refresh'))).toBeTruthy();
    // The glyph drawn before shows too, now that the font is there.
    expect(earlier.getByText(glyph('settings'))).toBeTruthy();
  });
});
