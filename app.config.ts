import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, type ConfigPlugin } from 'expo/config-plugins';
import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo compiles this file alone; the settings rules are TypeScript shared with the app.
const { settingsFromEnvironment } = requireTypeScript(
  './src/config/validateSettings.ts',
  __filename,
) as typeof import('./src/config/validateSettings');

const IDENTIFIER = 'id.zyra.app';
const BLUETOOTH_USAGE = 'Zyra ID uses Bluetooth to present your access card to a door reader when you tap the card.';
const CAMERA_USAGE = 'Zyra ID uses the camera to scan the enrolment QR code your administrator gives you.';

type ManifestQueries = { intent?: { action?: unknown[]; category?: unknown[]; data?: { $: Record<string, string> }[] }[] }[];

/** Android 11 and later only answer canOpenURL for https if the app declares that it asks. */
const withHttpsQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as AndroidConfig.Manifest.AndroidManifest['manifest'] & {
      queries?: ManifestQueries;
    };
    const queries = (manifest.queries ??= [{}]);
    const declared = queries.some((query) =>
      query.intent?.some((intent) => intent.data?.some((data) => data.$['android:scheme'] === 'https')),
    );
    if (!declared) {
      (queries[0].intent ??= []).push({
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [{ $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
        data: [{ $: { 'android:scheme': 'https' } }],
      });
    }
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  // Stops the build with a message naming each malformed setting; values are never shown.
  const settings = settingsFromEnvironment(process.env);
  const app: ExpoConfig = {
    ...config,
    name: 'Zyra ID',
    slug: 'zyra-id',
    scheme: 'zyraid',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/images/icon.png',
    userInterfaceStyle: 'light',
    ios: {
      bundleIdentifier: IDENTIFIER,
      supportsTablet: true,
      infoPlist: {
        CFBundleDevelopmentRegion: 'en',
        CFBundleLocalizations: ['en'],
      },
    },
    android: {
      package: IDENTIFIER,
      adaptiveIcon: { foregroundImage: './assets/images/icon.png', backgroundColor: '#FFFFFF' },
    },
    web: { bundler: 'metro', output: 'single', name: 'Zyra ID', lang: 'en-US' },
    plugins: [
      [
        'react-native-ble-plx',
        {
          isBackgroundEnabled: false,
          modes: [],
          // The scan finds readers by signal strength, which Android counts as location use.
          neverForLocation: false,
          bluetoothAlwaysPermission: BLUETOOTH_USAGE,
        },
      ],
      ['expo-camera', { cameraPermission: CAMERA_USAGE, recordAudioAndroid: false }],
      'expo-secure-store',
    ],
    extra: { zyra: settings },
  };
  return withHttpsQuery(app);
};
