import React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

type MaterialIconProps = React.ComponentProps<typeof MaterialIcons>;
type MaterialIconName = MaterialIconProps['name'];

/**
 * The glyphs Paper's components draw by themselves (a back arrow, a close button, list
 * chevrons, check boxes, table paging), by their community-set name, in MaterialIcons.
 */
export const PAPER_GLYPHS: Readonly<Record<string, MaterialIconName>> = {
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
 * What Paper gets on the web where it asks for the community icon set: the community
 * set's glyph map alone is about 50 kB of the compressed download, and every icon the
 * app shows is a MaterialIcons one already. metro.config.js makes the swap. A name
 * outside the table is looked up in MaterialIcons as it stands (unknown ones draw "?").
 */
export default function PaperIcon({ name, ...props }: Props) {
  return <MaterialIcons {...props} name={PAPER_GLYPHS[name] ?? (name as MaterialIconName)} />;
}
