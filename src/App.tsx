import React from 'react';
import { observer } from 'mobx-react-lite';
import { StatusBar } from 'expo-status-bar';
import { AppProviders } from './ui/AppProviders';
import { type Registry, useLookup } from './state/Registry';
import { useAppTheme } from './ui/theme';
import { AppState } from './state/AppState';
import { AppStore } from './state/AppStore';
import { SplashScreen } from './features/intro/SplashScreen';
import { AppNavigator } from './RootNavigator';
import { SimulatorPanel } from './features/dev/SimulatorPanel';

/**
 * The first screen: the start screen until the stored sign-in has been read, then the
 * navigator with the home screen. The switch happens in place, so back never returns
 * to the start screen.
 */
export const App = observer(function App({ startScreenShownSince }: { startScreenShownSince?: number }) {
  const appStore = useLookup(AppStore);
  // Dark status-bar content on the light theme, light content on the dark one.
  const statusBarStyle = useAppTheme().dark ? 'light' : 'dark';
  return (
    <>
      <StatusBar style={statusBarStyle} />
      {appStore.appState === AppState.Initial ? <SplashScreen shownSince={startScreenShownSince} /> : <AppNavigator />}
      {/* Web build only: the stand-in for the reader and the radio; nothing on phones. */}
      <SimulatorPanel />
    </>
  );
});

/**
 * The root view beneath the providers every screen needs. `startScreenShownSince` is when
 * the entry's start screen first appeared, if it did (see SplashScreen).
 */
export function AppRoot({ registry, startScreenShownSince }: { registry: Registry; startScreenShownSince?: number }) {
  return (
    <AppProviders registry={registry}>
      <App startScreenShownSince={startScreenShownSince} />
    </AppProviders>
  );
}
