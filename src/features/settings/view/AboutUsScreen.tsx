import React, { useLayoutEffect } from 'react';
import { Image, type ImageSourcePropType, Linking, ScrollView, StyleSheet, View } from 'react-native';
import { IconButton, Text, TouchableRipple } from 'react-native-paper';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { startAction } from '@/core/startAction';
import { useAppTheme } from '@/ui/theme';
import { getSettings } from '@/config/settings';
import { LogoPlate } from '@/ui/LogoPlate';
import { materialIcon } from '@/ui/materialIcon';
import type { RootStackParamList } from '@/navigation/routes';
import { appVersion } from '@/platform/device';

const DESIGNER_LOGO = require('../../../../assets/images/pelkor_logo.jpg');
const MAKER_LOGO = require('../../../../assets/images/vostrel_logo.jpg');
// Pixel sizes of the two assets, to keep each logo in proportion.
const DESIGNER_ASPECT = 606 / 161;
const MAKER_ASPECT = 669 / 118;

// Two logos and the gap between them fit the narrowest phones (320 points) side by side.
const LOGO_WIDTH = 130;
const backIcon = materialIcon('arrow-back-ios');

type AboutNavigation = NativeStackNavigationProp<RootStackParamList, 'About'>;

/** Opens the address in the system browser, and only when the phone says it can. */
async function openAddress(url: string): Promise<void> {
  if (!(await Linking.canOpenURL(url))) return;
  await Linking.openURL(url);
}

const open = (url: string) => () => startAction('openAddress', () => openAddress(url));

/** "Version 1.0.0 (1)": what the help desk asks for first. */
export function versionText({ version, build }: { version: string; build: string }): string {
  return build ? `Version ${version} (${build})` : `Version ${version}`;
}

/** Who makes the readers and who built the app, with a way to each firm's site, and the app's version. */
export function AboutUsScreen() {
  const navigation = useNavigation<AboutNavigation>();
  const { designerUrl, makerUrl } = getSettings();
  const { app } = useAppTheme();

  useLayoutEffect(() => {
    navigation.setOptions({
      title: 'About Us',
      headerShadowVisible: false,
      headerStyle: { backgroundColor: app.header },
      headerTitleStyle: { color: app.onHeader, fontWeight: 'bold', fontSize: 20 },
      headerTintColor: app.onHeader,
      headerBackVisible: false,
      headerLeft: () => (
        <IconButton
          icon={backIcon}
          iconColor={app.onHeader}
          accessibilityLabel="Back"
          onPress={() => navigation.goBack()}
        />
      ),
    });
  }, [navigation, app]);

  return (
    <ScrollView
      role="main"
      style={[styles.page, { backgroundColor: app.background }]}
      contentContainerStyle={styles.content}
    >
      <Text variant="bodyLarge" style={[styles.paragraph, { color: app.text }]}>
        Vostrel is an authority in access control. Together with technology partners it provides authentication,
        identification and logical access-control solutions for single sign-on, secure printing, manufacturing
        processes, dispensing, computer and network access, attendance tracking, kiosks and many other uses of a secure
        identity. Side by side with those partners, Vostrel serves enterprises in healthcare, manufacturing, government,
        education and many other fields.
      </Text>
      <Text variant="bodyLarge" style={{ color: app.text }}>
        {'This app is created and designed by our partner, Pelkor. Visit '}
        <Text style={[styles.link, { color: app.link }]} accessibilityRole="link" onPress={open(designerUrl)}>
          {designerUrl}
        </Text>
        {' for more information about their services and contact details.'}
      </Text>
      <View style={styles.logos}>
        <LogoLink source={DESIGNER_LOGO} aspect={DESIGNER_ASPECT} url={designerUrl} label="Pelkor website" />
        <LogoLink source={MAKER_LOGO} aspect={MAKER_ASPECT} url={makerUrl} label="Vostrel website" />
      </View>
      <Text variant="bodyMedium" style={{ color: app.text }}>
        {versionText(appVersion())}
      </Text>
    </ScrollView>
  );
}

type LogoLinkProps = { source: ImageSourcePropType; aspect: number; url: string; label: string };

/** A firm's logo that opens its web site; a touch ripple marks the tap. */
function LogoLink({ source, aspect, url, label }: LogoLinkProps) {
  return (
    <LogoPlate style={styles.logoTarget}>
      <TouchableRipple
        style={styles.logoTarget}
        onPress={open(url)}
        accessibilityRole="link"
        accessibilityLabel={label}
      >
        <Image source={source} style={[styles.logo, { height: LOGO_WIDTH / aspect }]} resizeMode="contain" />
      </TouchableRipple>
    </LogoPlate>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingTop: 32 },
  paragraph: { marginBottom: 16 },
  link: { textDecorationLine: 'underline' },
  logos: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    columnGap: 16,
    marginVertical: 16,
  },
  logoTarget: { flexShrink: 1, flexGrow: 0 },
  logo: { width: LOGO_WIDTH },
});
