import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { registerRootComponent } from 'expo';
import { AppRoot } from './App';
import { compose, type Composition } from './composition';
import { GraphQlConfig } from './features/_network/GraphQlConfig';
import { appDirectories } from './platform/directories';
import { log } from './platform/log';
import { currentPlatform } from './platform/platformInfo';
import { openPreferenceStore } from './platform/preferenceStore';
import { protectedStorage } from './platform/protectedStorage';

type Startup = { composition: Composition } | { failed: true };

/**
 * The entry. Expo needs the root component registered synchronously; start-up runs
 * meanwhile, and the app is drawn once it has finished.
 */
export function main(): void {
  const startup: Promise<Startup> = compose({
    platform: currentPlatform,
    directories: appDirectories,
    openPreferenceStore,
    protectedStorage,
    backendClient: () => GraphQlConfig.client,
  }).then(
    (composition) => ({ composition }),
    (error: unknown) => {
      log(`Start-up failed (${error instanceof Error ? error.name : 'error'})`);
      return { failed: true as const };
    },
  );
  registerRootComponent(function Root() {
    return <StartedApp startup={startup} />;
  });
}

function StartedApp({ startup }: { startup: Promise<Startup> }) {
  const [state, setState] = useState<Startup | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void startup.then((result) => {
      if (live) setState(result);
    });
    return () => {
      live = false;
    };
  }, [startup]);

  if (state === undefined) return <View style={styles.blank} />;
  if ('failed' in state) {
    return (
      <View style={[styles.blank, styles.centred]}>
        <Text>Zyra ID could not start. Please close the app and open it again.</Text>
      </View>
    );
  }
  return <AppRoot registry={state.composition.registry} />;
}

const styles = StyleSheet.create({
  blank: { flex: 1, backgroundColor: '#FFFFFF' },
  centred: { alignItems: 'center', justifyContent: 'center', padding: 24 },
});
