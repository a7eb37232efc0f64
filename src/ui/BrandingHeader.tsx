import React from 'react';
import { Image, StyleSheet, View } from 'react-native';
import { LogoPlate } from './LogoPlate';

const LOGO = require('../../assets/images/zyraid_logo.png');
// Pixel size of the asset; keeps the logo's height in proportion at a fixed width.
const LOGO_ASPECT = 707 / 177;

/** The product logo at the head of the home screen. */
export function BrandingHeader() {
  return (
    <View style={styles.row}>
      <View style={styles.logoBox}>
        <LogoPlate>
          <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityLabel="Zyra ID" />
        </LogoPlate>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', margin: 16 },
  // The gap after the logo lies outside the dark theme's plate.
  logoBox: { marginEnd: 10 },
  logo: { width: 200, height: 200 / LOGO_ASPECT },
});
