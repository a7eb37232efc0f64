import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

type Props = { child: React.ReactNode; isLoading: boolean };

/** Lays a busy overlay over its child while `isLoading`; the child keeps its state. */
export function LoadingContainer({ child, isLoading }: Props) {
  return (
    <View style={styles.container}>
      {child}
      {isLoading ? (
        <View style={styles.overlay} accessibilityLabel="Loading" accessibilityState={{ busy: true }}>
          <ActivityIndicator animating size="large" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: 'transparent' },
  overlay: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255,255,255,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
