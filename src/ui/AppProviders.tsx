import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { UiServicesProvider } from './uiServices';
import { GestureRoot } from './GestureRoot';
import { Registry, RegistryProvider } from '@/state/Registry';
import { useAppColorScheme } from './colorScheme';
import { themes } from './theme';

/**
 * Everything every screen needs from above it: safe-area insets, the theme, lookup of
 * shared objects, and the alert and bottom-message services. Tests render screens in it.
 * The theme follows the system's light or dark setting, also when it changes while the
 * app is open.
 */
export function AppProviders({ registry, children }: { registry: Registry; children: React.ReactNode }) {
  const scheme = useAppColorScheme();
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <PaperProvider theme={themes[scheme]}>
          <RegistryProvider registry={registry}>
            <UiServicesProvider>{children}</UiServicesProvider>
          </RegistryProvider>
        </PaperProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
