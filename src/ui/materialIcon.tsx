import React from 'react';
import { I18nManager, type StyleProp, type TextStyle } from 'react-native';
import { MaterialGlyph, type MaterialGlyphName } from './MaterialGlyph';

export type MaterialIconName = MaterialGlyphName;

type IconProps = { size: number; color?: string };

/**
 * A MaterialIcons glyph as an icon source for Paper components, which otherwise draw
 * from the community icon set. `mirrored` flips a directional glyph in right-to-left text.
 */
export function materialIcon(name: MaterialIconName, options: { mirrored?: boolean } = {}) {
  const style: StyleProp<TextStyle> =
    options.mirrored && I18nManager.isRTL ? { transform: [{ scaleX: -1 }] } : undefined;
  function Icon({ size, color }: IconProps) {
    return <MaterialGlyph name={name} size={size} color={color} style={style} />;
  }
  return Icon;
}
