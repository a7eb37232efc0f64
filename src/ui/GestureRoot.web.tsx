import React from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * In the browser no gesture-handler gesture is in use (the settings sheet drags with
 * PanResponder), and the handler's web root would be just this view; a plain view keeps
 * the library out of the web download.
 */
export function GestureRoot(props: ViewProps) {
  return <View {...props} />;
}
