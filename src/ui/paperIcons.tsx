import React from 'react';
import { MaterialGlyph, type MaterialGlyphName } from './MaterialGlyph';

type MaterialIconProps = React.ComponentProps<typeof MaterialGlyph>;

/**
 * The glyphs Paper's components draw by themselves (a back arrow, a close button, list
 * chevrons, check boxes, table paging), by their community-set name, in MaterialIcons.
 */
export const PAPER_GLYPHS: Readonly<Record<string, MaterialGlyphName>> = {
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  check: 'check',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-left': 'chevron-left',
  'chevron-right': 'chevron-right',
  'chevron-up': 'expand-less',
  close: 'close',
  'close-circle': 'cancel',
  'close-circle-outline': 'highlight-off',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  minus: 'remove',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
};

type Props = Omit<MaterialIconProps, 'name'> & { name: string };

/**
 * What Paper gets where it asks for the community icon set, on every platform: the
 * community set's glyph map alone is about 50 kB of the web's compressed download, its
 * font 1.3 MB of each phone build, and every icon the app shows is a MaterialIcons one
 * already. metro.config.js makes the swap. A name
 * outside the table is looked up among the app's MaterialIcons glyphs as it stands
 * (others draw "?").
 */
export default function PaperIcon({ name, ...props }: Props) {
  return <MaterialGlyph {...props} name={PAPER_GLYPHS[name] ?? (name as MaterialGlyphName)} />;
}
