import React from 'react';
import { StyleSheet, View } from 'react-native';
import { FullWindowOverlay } from 'react-native-screens';

/**
 * On iOS a modal route is its own view controller above the root view, so alerts and
 * messages drawn in the root would end up beneath it; this window-level layer stays on
 * top. It lets touches through wherever it draws nothing.
 */
export function OverlayWindow({ children }: { children: React.ReactNode }) {
  return (
    <FullWindowOverlay>
      <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
        {children}
      </View>
    </FullWindowOverlay>
  );
}
