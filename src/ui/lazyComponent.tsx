import React, { Component, type ComponentType, lazy, type ReactNode, Suspense, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from './theme';

export const LOAD_FAILED = 'Could not load this page. Check your connection and try again.';
export const TRY_AGAIN = 'TRY AGAIN';

/** A load that failed, told apart from an error the loaded component throws as it draws. */
class LoadFailure extends Error {
  override name = 'LoadFailure';
}

/**
 * A component whose code is loaded when it is first drawn: on the web a script of its
 * own, left out of the first screen's download (the phones' bundle holds it already).
 * Nothing is drawn while it loads, a moment on any connection that loaded the page; a
 * load that fails (the connection lost since) says so, with a way to try again.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const make = () =>
    lazy(() =>
      load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          throw new LoadFailure(error instanceof Error ? error.message : String(error));
        },
      ),
    );
  // A failed load stays failed in React's cache, so a new attempt is a new lazy component.
  let Loaded = make();
  function LazyComponent(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Loaded = make();
      setAttempt((n) => n + 1);
    };
    return (
      <LoadFailureBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={null}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailureBoundary>
    );
  }
  return LazyComponent;
}

type BoundaryProps = { onRetry: () => void; children: ReactNode };

class LoadFailureBoundary extends Component<BoundaryProps, { error?: unknown }> {
  override state: { error?: unknown } = {};

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override render() {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    // Any other error is the loaded component's own, and goes on up unchanged.
    if (!(error instanceof LoadFailure)) throw error;
    return <LoadFailed onRetry={this.props.onRetry} />;
  }
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { app, colors } = useAppTheme();
  return (
    <View role="main" style={[styles.page, { backgroundColor: app.plainPage }]}>
      <Text style={[styles.text, { color: colors.onSurface }]}>{LOAD_FAILED}</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={[styles.label, { color: colors.primary }]}>{TRY_AGAIN}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center' },
  button: { marginTop: 16, paddingHorizontal: 16, paddingVertical: 10, minHeight: 44, justifyContent: 'center' },
  label: { fontSize: 14, fontWeight: '600', letterSpacing: 1 },
});
