import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { useAppTheme } from '../_common/theme';

type Props = { child: React.ReactNode; isLoading: boolean };

/** Lays a busy overlay over its child while `isLoading`; the child keeps its state. */
export function LoadingContainer({ child, isLoading }: Props) {
  const { app } = useAppTheme();
  return (
    <View style={styles.container}>
      {/*
        The wrapper is always there, so toggling the overlay never remounts the child.
        Switching off its touches and hiding it from screen readers while busy covers the
        cases the overlay alone does not (a focused control, keyboard access on web).
      */}
      <View
        style={styles.content}
        pointerEvents={isLoading ? 'none' : 'auto'}
        importantForAccessibility={isLoading ? 'no-hide-descendants' : 'auto'}
        accessibilityElementsHidden={isLoading}
      >
        {child}
      </View>
      {isLoading ? (
        <View
          style={[styles.overlay, { backgroundColor: app.busyVeil }]}
          onStartShouldSetResponder={() => true}
          accessibilityLabel="Loading"
          accessibilityState={{ busy: true }}
        >
          <ActivityIndicator animating size="large" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: 'transparent' },
  content: { flex: 1 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
