import React from 'react';
import { StyleSheet, View } from 'react-native';

/** A layer above the whole app that lets touches through wherever it draws nothing. */
export function OverlayWindow({ children }: { children: React.ReactNode }) {
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {children}
    </View>
  );
}
