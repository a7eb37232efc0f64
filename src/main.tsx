import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { useAppColorScheme } from './ui/colorScheme';
import { START_SCREEN_COLOURS } from './ui/palette';
import { StartScreenView } from './features/intro/StartScreenView';
import { log } from './platform/log';
import { loadLaterScripts } from './platform/laterScripts';

type Started = Awaited<ReturnType<typeof import('./startApp').startApp>>;
type Startup = { started: Started; startScreenShownSince?: number } | { failed: true };

/**
 * The entry. Expo needs the root component registered synchronously. The rest of the
 * app is imported on its own (on the web a script of its own), so that the start screen
 * is drawn as soon as React runs, while the app loads and starts up behind it.
 */
export function main(): void {
  let startScreenShownSince: number | undefined;
  let logosDrawn!: () => void;
  const startScreenDrawn = new Promise<void>((resolve) => (logosDrawn = resolve));
  // Loading once the start screen is drawn, while it shows; a failure is the start-up's.
  const laterScripts = loadLaterScripts(startScreenDrawn);
  laterScripts.catch(() => undefined);
  const startup: Promise<Startup> = afterFirstPaint()
    .then((painted) => {
      if (painted) startScreenShownSince = Date.now();
      return laterScripts;
    })
    .then(() => import('./startApp'))
    .then(({ startApp }) => startApp())
    .then(
      (started) => ({ started, startScreenShownSince }),
      (error: unknown) => {
        log(`Start-up failed (${error instanceof Error ? error.name : 'error'})`);
        return { failed: true as const };
      },
    );
  registerRootComponent(function Root() {
    return <StartedApp startup={startup} onStartScreenDrawn={logosDrawn} />;
  });
}

/** A page opened in a hidden browser tab draws no frames; it starts after this anyway. */
const HIDDEN_PAGE_START_MS = 200;

/**
 * Resolves once the first frame is on screen (true), or without one after a while
 * (false): loading the app's code before then would hold the start screen back until
 * all of it has run.
 */
function afterFirstPaint(): Promise<boolean> {
  return new Promise((resolve) => {
    const fallback = setTimeout(() => resolve(false), HIDDEN_PAGE_START_MS);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(fallback);
        resolve(true);
      }, 0),
    );
  });
}

function StartedApp({ startup, onStartScreenDrawn }: { startup: Promise<Startup>; onStartScreenDrawn: () => void }) {
  const [state, setState] = useState<Startup | undefined>(undefined);
  const colours = START_SCREEN_COLOURS[useAppColorScheme()];
  useEffect(() => {
    let live = true;
    void startup.then((result) => {
      if (live) setState(result);
    });
    return () => {
      live = false;
    };
  }, [startup]);

  if (state === undefined) return <StartScreenView onLogosDrawn={onStartScreenDrawn} />;
  if ('failed' in state) {
    return (
      <View style={[styles.blank, styles.centred, { backgroundColor: colours.background }]}>
        <Text style={{ color: colours.text }}>Zyra ID could not start. Please close the app and open it again.</Text>
      </View>
    );
  }
  const { AppRoot, registry } = state.started;
  return <AppRoot registry={registry} startScreenShownSince={state.startScreenShownSince} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1 },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
});
