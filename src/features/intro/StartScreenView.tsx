import React from 'react';
// React Native's own spinner, not Paper's: the entry draws this screen before Paper
// and the theme have loaded (on the web, Paper would put itself into the first script).
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { ZYRA_PRIMARY } from '../_common/palette';

const MAKER_LOGO = require('../../../assets/images/vostrel_logo.png');
const PRODUCT_LOGO = require('../../../assets/images/zyraid_logo.png');
// Pixel sizes of the assets; each logo keeps its proportion at a fixed width.
const MAKER_ASPECT = 669 / 118;
const PRODUCT_ASPECT = 707 / 177;

/**
 * What the start screen shows: logos and a spinner. Light on purpose: the entry draws
 * it while the rest of the app is still loading.
 */
export function StartScreenView() {
  return (
    <View style={styles.screen}>
      <Image source={MAKER_LOGO} style={styles.makerLogo} resizeMode="contain" accessibilityLabel="Vostrel" />
      <View style={styles.productRow}>
        <Image source={PRODUCT_LOGO} style={styles.productLogo} resizeMode="contain" accessibilityLabel="Zyra ID" />
      </View>
      <ActivityIndicator animating size="large" color={ZYRA_PRIMARY} accessibilityLabel="Starting" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  makerLogo: { width: 100, aspectRatio: MAKER_ASPECT, marginBottom: 16 },
  productRow: { flexDirection: 'row', justifyContent: 'center', marginBottom: 30 },
  productLogo: { width: 200, aspectRatio: PRODUCT_ASPECT },
});
