/*
 * Renders the web progress indicator inside Paper's provider and checks the inline styles, class
 * names and accessibility props it produces. `drawn` does the rendering and picks out the outer
 * box and the bordered pieces from the tree of divs. A fake `document`, set up before each test
 * and removed after it, collects appended style sheets in the shared `sheets` array.
 */
import React from 'react';
import * as ReactNative from 'react-native';
import type { ReactTestRendererJSON } from 'react-test-renderer';
import { render, screen } from '@testing-library/react-native';
import ActivityIndicator from '@/ui/paperActivityIndicator.web';
import { themes } from '@/ui/theme';

// The provider from the build the web export bundles (Paper's ES modules), whose theme
// the indicator reads there.
/* eslint-disable @typescript-eslint/no-require-imports */
const PaperProvider: typeof import('react-native-paper').PaperProvider =
  require('react-native-paper/lib/module/core/PaperProvider').default;
/* eslint-enable @typescript-eslint/no-require-imports */

const sheets: { textContent: string }[] = [];

beforeEach(() => {
  // Emptied in place, because the fake head below pushes into this same array.
  sheets.length = 0;
  Object.assign(globalThis, {
    document: {
      // A plain object is enough: what is written to `textContent` stays readable as a string.
      createElement: () => ({ textContent: '' }),
      head: { appendChild: (sheet: { textContent: string }) => sheets.push(sheet) },
    },
  });
});

afterEach(() => {
  delete (globalThis as { document?: unknown }).document;
});

/**
 * Collects the divs depth first, each parent before its descendants, so the outermost one comes
 * first; `drawn` relies on that order.
 */
function divs(node: ReactTestRendererJSON | ReactTestRendererJSON[] | null): ReactTestRendererJSON[] {
  if (node === null) return [];
  if (Array.isArray(node)) return node.flatMap(divs);
  // Text children are plain strings and hold no divs.
  const below = (node.children ?? []).flatMap((child) => (typeof child === 'string' ? [] : divs(child)));
  return node.type === 'div' ? [node, ...below] : below;
}

type Style = { width?: number; height?: number; opacity?: number; border?: string; transitionDuration?: string };
/**
 * A div without a style reads as an empty one, so the border filter drops it instead of throwing.
 */
const styleOf = (node: ReactTestRendererJSON) => (node.props.style ?? {}) as Style;

function drawn(element: React.ReactElement) {
  render(<PaperProvider theme={themes.light}>{element}</PaperProvider>);
  const all = divs(screen.toJSON());
  const [face] = all;
  // The arcs are recognised by their border alone; the divs around them have none.
  const lines = all.filter((node) => styleOf(node).border !== undefined);
  return { face, lines };
}

describe("Paper's progress indicator on the web", () => {
  // A size of 0 is expected to draw like `small`: 24 px square with a 2.4px border.
  it.each([
    ['small', 24],
    ['large', 48],
    [36, 36],
    [0, 24],
  ] as const)('is %p: %i px square, its two half-arcs a tenth of that thick', (size, px) => {
    const { face, lines } = drawn(<ActivityIndicator size={size} />);
    expect([styleOf(face).width, styleOf(face).height]).toEqual([px, px]);
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(styleOf(line).border).toMatch(new RegExp(`^${px / 10}px solid `));
  });

  it("draws in the theme's primary colour unless given one", () => {
    // With no size given the border is 2.4px, a tenth of the default 24.
    expect(styleOf(drawn(<ActivityIndicator />).lines[0]).border).toBe(`2.4px solid ${themes.light.colors.primary}`);
    expect(styleOf(drawn(<ActivityIndicator color="#123456" />).lines[1]).border).toBe('2.4px solid #123456');
  });

  // Only stopped together with hidden-when-stopped gives opacity 0; the stopped class follows
  // `animating` alone.
  it.each([
    [true, true, 1, false],
    [true, false, 1, false],
    [false, true, 0, true],
    [false, false, 1, true],
  ])(
    'animating %p, hidden when stopped %p: opacity %i, stopped %p',
    (animating, hidesWhenStopped, opacity, stopped) => {
      const { face } = drawn(<ActivityIndicator animating={animating} hidesWhenStopped={hidesWhenStopped} />);
      expect(styleOf(face).opacity).toBe(opacity);
      // Split at spaces so that only the whole class name counts.
      expect(String(face.props.className).split(' ').includes('zyra-spinner-stopped')).toBe(stopped);
    },
  );

  it('is a busy progress bar with the label it is given', () => {
    drawn(<ActivityIndicator accessibilityLabel="Loading cards" />);
    const bar = screen.getByLabelText('Loading cards');
    expect(bar.props.accessibilityRole).toBe('progressbar');
    expect(bar.props.accessibilityState).toEqual({ busy: true });
  });

  it('adds its animation rules to the page once, however many are drawn', () => {
    // The rules stay for the page's life: a fresh copy of the module is a fresh page.
    let Fresh!: typeof ActivityIndicator;
    // The module gets its own registry here, so nothing earlier tests made it remember carries
    // over.
    jest.isolateModules(() => {
      // The fresh copy must share the renderer's React, since hooks called through a second React
      // instance fail.
      jest.doMock('react', () => React);
      jest.doMock('react-native', () => ReactNative);
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy of the module, as isolateModules needs
      Fresh = require('@/ui/paperActivityIndicator.web').default;
    });
    render(
      <>
        <Fresh />
        <Fresh size="large" />
      </>,
    );
    // A separate render after the first pair: neither siblings nor a later tree may add a second
    // sheet.
    render(<Fresh />);
    expect(sheets).toHaveLength(1);
    expect(sheets[0].textContent).toContain('@keyframes zyra-spinner-turn');
  });
});
