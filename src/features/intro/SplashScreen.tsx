import React, { useEffect } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { flowResult } from 'mobx';
import { useRegistry } from '../_common/Registry';
import { startAction } from '../_common/startAction';
import { AppStore } from '../_store/AppStore';

const MAKER_LOGO = require('../../../assets/images/vostrel_logo.png');
const PRODUCT_LOGO = require('../../../assets/images/zyraid_logo.png');
// Pixel sizes of the assets; each logo keeps its proportion at a fixed width.
const MAKER_ASPECT = 669 / 118;
const PRODUCT_ASPECT = 707 / 177;

export const SPLASH_DELAY_MS = 2000;

/** The start screen: logos and a spinner, then the stored sign-in is read. */
export function SplashScreen() {
  const registry = useRegistry();

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The delay counts from the first frame that shows this screen.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        const appStore = registry.get(AppStore);
        startAction('AppStore.appStarted', () => flowResult(appStore.appStarted()));
      }, SPLASH_DELAY_MS);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [registry]);

  return (
    <View style={styles.screen}>
      <Image source={MAKER_LOGO} style={styles.makerLogo} resizeMode="contain" accessibilityLabel="Vostrel" />
      <View style={styles.productRow}>
        <Image source={PRODUCT_LOGO} style={styles.productLogo} resizeMode="contain" accessibilityLabel="Zyra ID" />
      </View>
      <ActivityIndicator animating size="large" accessibilityLabel="Starting" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  makerLogo: { width: 100, aspectRatio: MAKER_ASPECT, marginBottom: 16 },
  productRow: { flexDirection: 'row', justifyContent: 'center', marginBottom: 30 },
  productLogo: { width: 200, aspectRatio: PRODUCT_ASPECT },
});
