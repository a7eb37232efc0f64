import React from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
// No Paper here: the start screen draws logos before Paper and the theme have loaded.
import { useAppColorScheme } from './colorScheme';
import { START_SCREEN_COLOURS } from './palette';

const PADDING = 6;

type Props = { children: React.ReactNode; style?: StyleProp<ViewStyle> };

/**
 * Logos drawn for a light page, as they are. On the dark theme they sit on a light plate,
 * so their dark lettering stays legible; the plate reaches a little beyond them without
 * moving them, so both themes lay out alike.
 */
export function LogoPlate({ children, style }: Props) {
  const dark = useAppColorScheme() === 'dark';
  if (!dark) return <>{children}</>;
  return <View style={[styles.plate, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  plate: { backgroundColor: START_SCREEN_COLOURS.logoPlate, borderRadius: 8, padding: PADDING, margin: -PADDING },
});
