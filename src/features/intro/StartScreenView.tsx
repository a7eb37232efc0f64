import React, { useRef } from 'react';
// React Native's own spinner, not Paper's: the entry draws this screen before Paper
// and the theme have loaded (on the web, Paper would put itself into the first script).
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { useAppColorScheme } from '@/ui/colorScheme';
import { START_SCREEN_COLOURS } from '@/ui/palette';
import { LogoPlate } from '@/ui/LogoPlate';
import { afterNextFrame } from '@/platform/nextFrame';

const MAKER_LOGO = require('../../../assets/images/vostrel_logo.png');
const PRODUCT_LOGO = require('../../../assets/images/zyraid_logo.png');
// Pixel sizes of the assets; each logo keeps its proportion at a fixed width.
const MAKER_ASPECT = 669 / 118;
const PRODUCT_ASPECT = 707 / 177;

/**
 * What the start screen shows: logos and a spinner, white or, on the dark setting, dark
 * with the logos on a light plate. It reads the system's setting itself, as the entry
 * draws it while the rest of the app is still loading.
 */
export function StartScreenView({ onLogosDrawn }: { onLogosDrawn?: () => void }) {
  const scheme = useAppColorScheme();
  const logoSettled = useLogosSettled(onLogosDrawn);
  const colours = START_SCREEN_COLOURS[scheme];
  // On the web an image given only its width keeps the file's height, which the plate
  // would show as a wide margin; the plate's logos get their heights too.
  const plated = scheme === 'dark';
  return (
    <View style={[styles.screen, { backgroundColor: colours.background }]}>
      <LogoPlate>
        <View style={styles.logos}>
          <Image
            source={MAKER_LOGO}
            style={[styles.makerLogo, plated && styles.makerLogoHeight]}
            resizeMode="contain"
            accessibilityLabel="Vostrel"
            onLoad={logoSettled}
            onError={logoSettled}
          />
          <View style={styles.productRow}>
            <Image
              source={PRODUCT_LOGO}
              style={[styles.productLogo, plated && styles.productLogoHeight]}
              resizeMode="contain"
              accessibilityLabel="Zyra ID"
              onLoad={logoSettled}
              onError={logoSettled}
            />
          </View>
        </View>
      </LogoPlate>
      <ActivityIndicator
        animating
        size="large"
        color={colours.spinner}
        style={styles.spinner}
        accessibilityLabel="Starting"
      />
    </View>
  );
}

const LOGOS = 2;

/**
 * Calls `onLogosDrawn` once, when both logos have loaded (or failed to) and the frame
 * that draws them is on screen: the one after it has begun. Returns what each logo calls
 * when it settles.
 */
function useLogosSettled(onLogosDrawn: (() => void) | undefined): () => void {
  const settled = useRef(0);
  return () => {
    settled.current += 1;
    if (settled.current === LOGOS && onLogosDrawn) void afterNextFrame().then(afterNextFrame).then(onLogosDrawn);
  };
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logos: { alignItems: 'center' },
  makerLogo: { width: 100, aspectRatio: MAKER_ASPECT, marginBottom: 16 },
  makerLogoHeight: { height: 100 / MAKER_ASPECT },
  productRow: { flexDirection: 'row', justifyContent: 'center' },
  productLogo: { width: 200, aspectRatio: PRODUCT_ASPECT },
  productLogoHeight: { height: 200 / PRODUCT_ASPECT },
  spinner: { marginTop: 30 },
});
