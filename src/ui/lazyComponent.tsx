import React, { type ComponentType, useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppTheme } from './theme';

export const LOAD_FAILED = 'Could not load this page. Check your connection and try again.';
export const TRY_AGAIN = 'TRY AGAIN';

/**
 * A component whose code is loaded when it is first drawn: on the web a script of its
 * own, left out of the first screen's download (the phones' bundle holds it already).
 * Nothing is drawn while it loads, a moment on any connection that loaded the page; a
 * load that fails (the connection lost since) says so, with a way to try again. No
 * Suspense: React holds a suspended part back for up to 300 ms after its code arrived,
 * where this draws it at once.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  // A failed load is forgotten, so that the next attempt loads again.
  const start = () =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  function LazyComponent(props: P) {
    const [state, setState] = useState<{ component?: ComponentType<P>; failed?: boolean }>(() => ({
      component: loaded,
    }));
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (state.component) return;
      let live = true;
      start().then(
        (component) => live && setState({ component }),
        () => live && setState({ failed: true }),
      );
      return () => {
        live = false;
      };
      // A new attempt, not a new render, starts a load.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [attempt]);
    if (state.component) {
      const Loaded = state.component;
      return <Loaded {...props} />;
    }
    if (!state.failed) return null;
    return (
      <LoadFailed
        onRetry={() => {
          setState({});
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return LazyComponent;
}

function LoadFailed({ onRetry }: { onRetry: () => void }) {
  const { app, colors } = useAppTheme();
  return (
    <View role="main" style={[styles.page, { backgroundColor: app.surface }]}>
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
