import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { useAppTheme } from './theme';

type Props = {
  child: React.ReactNode;
  isLoading: boolean;
  /** What the wait is for, shown under the spinner while busy. */
  message?: string;
};

/** Lays a busy overlay over its child while `isLoading`; the child keeps its state. */
export function LoadingContainer({ child, isLoading, message }: Props) {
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
          style={[styles.overlay, { backgroundColor: app.veil }]}
          onStartShouldSetResponder={() => true}
          // A role that may carry the label: on the web a labelled plain element is invalid ARIA.
          accessibilityRole="progressbar"
          accessibilityLabel="Loading"
          accessibilityState={{ busy: true }}
        >
          <ActivityIndicator animating size="large" />
          {message ? (
            // On the notice's own ground: the child under the veil would bring it below 4.5:1
            // (WCAG 2.x AA 1.4.3); a live region, so a screen reader says it too.
            <Text
              style={[styles.message, { backgroundColor: app.notice, color: app.onNotice }]}
              accessibilityLiveRegion="polite"
            >
              {message}
            </Text>
          ) : null}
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
    padding: 24,
  },
  message: {
    marginTop: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 8,
    fontSize: 16,
    textAlign: 'center',
  },
});
