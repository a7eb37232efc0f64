import React, { useEffect, useSyncExternalStore } from 'react';
import { type StyleProp, Text, type TextProps, type TextStyle } from 'react-native';
import { MATERIAL_GLYPHS, type MaterialGlyphName } from './materialGlyphs';

export { MATERIAL_GLYPHS, type MaterialGlyphName };

/**
 * The web build's icon font (metro.config.js puts a font of the listed glyphs alone in
 * place of MaterialIcons'), as the URL the export serves it at.
 */
const FONT_URL = require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf') as
  string | { uri: string };
/** The family MaterialIcons draws in on the web; phones name it the same. */
export const FONT_FAMILY = 'material';

type FontState = 'idle' | 'loading' | 'loaded';
let state: FontState = 'idle';
const listeners = new Set<() => void>();

function settle(next: FontState) {
  state = next;
  for (const listener of [...listeners]) listener();
}

/**
 * Loads the font through the browser's own font loading, once, as the first glyph
 * appears. `swap`, so that the page's text never waits for it. A failed load leaves the
 * glyphs blank; the next glyph drawn tries again.
 */
export function loadFont(): Promise<void> {
  if (state !== 'idle') return Promise.resolve();
  const url = typeof FONT_URL === 'string' ? FONT_URL : FONT_URL.uri;
  const face = new FontFace(FONT_FAMILY, `url("${url}")`, { display: 'swap' });
  document.fonts.add(face);
  state = 'loading';
  return face.load().then(
    () => settle('loaded'),
    () => {
      document.fonts.delete(face);
      settle('idle');
    },
  );
}

const subscribe = (changed: () => void) => {
  listeners.add(changed);
  return () => listeners.delete(changed);
};
const fontLoaded = () => state === 'loaded';

type Props = Omit<TextProps, 'style'> & {
  name: MaterialGlyphName;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  children?: React.ReactNode;
};

/**
 * A MaterialIcons glyph as text in the icon font, drawn as the phones' icon component
 * draws it; blank until the font has loaded, as there, so that no fallback glyph shows.
 * Expo's icon component would bring its font loader and asset system into the web
 * download for this one font.
 */
export function MaterialGlyph({ name, size = 12, color, style, children, ...props }: Props) {
  const loaded = useSyncExternalStore(subscribe, fontLoaded, fontLoaded);
  useEffect(() => {
    if (!loaded) void loadFont();
  }, [loaded]);
  if (!loaded) return <Text />;
  const codePoint: number | undefined = MATERIAL_GLYPHS[name];
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      {...props}
      style={[{ fontSize: size, color }, style, { fontFamily: FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' }]}
    >
      {codePoint === undefined ? '?' : String.fromCodePoint(codePoint)}
      {children}
    </Text>
  );
}

MaterialGlyph.loadFont = loadFont;
