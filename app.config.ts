import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withInfoPlist, type ConfigPlugin } from 'expo/config-plugins';
import { require as requireTypeScript } from 'tsx/cjs/api';

// Expo compiles this file alone; the settings rules are TypeScript shared with the app.
const { isProductionBuild, settingsFromEnvironment } = requireTypeScript(
  './src/config/validateSettings.ts',
  __filename,
) as typeof import('./src/config/validateSettings');

const IDENTIFIER = 'id.zyra.app';
const BUILD_NUMBER = '1';
const BLUETOOTH_USAGE = 'Zyra ID uses Bluetooth to present your access card to a door reader when you tap the card.';
const CAMERA_USAGE = 'Zyra ID uses the camera to scan the enrolment QR code your administrator gives you.';
const FACE_ID_USAGE = "Zyra ID uses Face ID to confirm it's you before it presents your card, when you turn that on.";

type ManifestQueries = {
  intent?: { action?: unknown[]; category?: unknown[]; data?: { $: Record<string, string> }[] }[];
}[];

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

/**
 * react-native-ble-plx's library manifest (android/src/main/AndroidManifest.xml in the
 * package, which Gradle merges into the app's; not its config plugin, which adds no flag
 * with `neverForLocation: false`) marks BLUETOOTH_SCAN "neverForLocation", and the
 * manifest merger copies an attribute the app leaves out, so the app strips it: Android
 * filters some scan results of neverForLocation apps, and readers are found by signal strength.
 */
const withScanForLocation: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    for (const permission of mod.modResults.manifest['uses-permission'] ?? []) {
      const attributes = permission.$ as Record<string, string>;
      if (attributes['android:name'] === 'android.permission.BLUETOOTH_SCAN') {
        attributes['tools:remove'] = 'android:usesPermissionFlags';
      }
    }
    return mod;
  });

/**
 * BLUETOOTH and BLUETOOTH_ADMIN are the Bluetooth permissions of Android 11 and earlier;
 * from Android 12 BLUETOOTH_SCAN and BLUETOOTH_CONNECT take their place. The ble-plx
 * config plugin declares them for every version, which store reviews question; the
 * library's own manifest has the same limit, which the app's declaration would otherwise
 * override at the merge.
 */
const LEGACY_BLUETOOTH_PERMISSIONS = ['android.permission.BLUETOOTH', 'android.permission.BLUETOOTH_ADMIN'];
const LAST_SDK_OF_LEGACY_BLUETOOTH = '30';

const withLegacyBluetoothUpToAndroid11: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    for (const permission of mod.modResults.manifest['uses-permission'] ?? []) {
      const attributes = permission.$ as Record<string, string>;
      if (LEGACY_BLUETOOTH_PERMISSIONS.includes(attributes['android:name'])) {
        attributes['android:maxSdkVersion'] = LAST_SDK_OF_LEGACY_BLUETOOTH;
      }
    }
    return mod;
  });

/**
 * Expo's template lets the app load plain http from the local network
 * (NSAllowsLocalNetworking), which the development client needs to reach its bundler on
 * the laptop. A store build talks to its backend over https alone (see
 * `ZYRA_ALLOW_INSECURE_BACKEND`), and App Review asks why an exception is there.
 */
const withoutLocalNetworkingInProduction =
  (production: boolean): ConfigPlugin =>
  (config) =>
    withInfoPlist(config, (mod) => {
      const transport = mod.modResults.NSAppTransportSecurity as Record<string, unknown> | undefined;
      if (production && transport) delete transport.NSAllowsLocalNetworking;
      return mod;
    });

/**
 * Hardware the app needs, and hardware it can do without. The CAMERA permission implies
 * `android.hardware.camera` and `.autofocus` as required features, which would hide the
 * app in Google Play from phones without them; the camera only scans the enrolment QR
 * code, and the built-in card works without enrolment. Without Bluetooth LE no card can
 * be presented, so Play shows the app only where it works.
 */
const HARDWARE_FEATURES: { name: string; required: boolean }[] = [
  { name: 'android.hardware.bluetooth_le', required: true },
  { name: 'android.hardware.camera', required: false },
  { name: 'android.hardware.camera.autofocus', required: false },
];

const withHardwareFeatures: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const features = (mod.modResults.manifest['uses-feature'] ??= []);
    for (const { name, required } of HARDWARE_FEATURES) {
      const value = required ? 'true' : 'false';
      const declared = features.find((feature) => feature.$['android:name'] === name);
      if (declared) declared.$['android:required'] = value;
      else features.push({ $: { 'android:name': name, 'android:required': value } });
    }
    return mod;
  });

/**
 * Declared by Expo's template or by libraries, used by nothing in the app; store reviews
 * question them. Blocked, so that no library manifest brings them back at the merge.
 * The app writes no file, and from a target SDK of 30 WRITE_EXTERNAL_STORAGE grants
 * nothing anyway (expo-file-system declares it).
 */
const UNUSED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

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
    // Light or dark as the phone is set: iOS's UIUserInterfaceStyle, and on Android
    // expo-system-ui, which lets the day-night theme follow the system.
    userInterfaceStyle: 'automatic',
    ios: {
      bundleIdentifier: IDENTIFIER,
      // The build number the About page shows beside the version; EAS counts it up per store build.
      buildNumber: BUILD_NUMBER,
      supportsTablet: true,
      // Only HTTPS (the system's own) and the fixed card-number cipher: exempt from export
      // compliance, so App Store Connect asks nothing per build (see docs/production.md).
      config: { usesNonExemptEncryption: false },
      infoPlist: {
        CFBundleDevelopmentRegion: 'en',
        CFBundleLocalizations: ['en'],
      },
    },
    android: {
      package: IDENTIFIER,
      versionCode: Number(BUILD_NUMBER),
      adaptiveIcon: { foregroundImage: './assets/images/icon.png', backgroundColor: '#FFFFFF' },
      blockedPermissions: UNUSED_ANDROID_PERMISSIONS,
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
      // The camera only scans a QR code (no sound). The secure store never asks for Face ID,
      // but its plugin writes the Face ID text too: it gets the same one, whichever runs last.
      ['expo-camera', { cameraPermission: CAMERA_USAGE, microphonePermission: false, recordAudioAndroid: false }],
      ['expo-secure-store', { faceIDPermission: FACE_ID_USAGE }],
      // "Confirm it's you before presenting". Without the usage text iOS would refuse Face ID
      // and fall back to the passcode. On Android the plugin declares USE_BIOMETRIC (and
      // USE_FINGERPRINT for Android 6 to 8.1, which have no BiometricPrompt): normal
      // permissions, granted at install without a dialog.
      ['expo-local-authentication', { faceIDPermission: FACE_ID_USAGE }],
    ],
    // The web build's manifest has no ios or android section: the build number goes beside the settings.
    extra: { zyra: settings, buildNumber: BUILD_NUMBER },
  };
  const plugins = [
    withHttpsQuery,
    withScanForLocation,
    withLegacyBluetoothUpToAndroid11,
    withHardwareFeatures,
    withoutLocalNetworkingInProduction(isProductionBuild(process.env)),
  ];
  return plugins.reduce((built, plugin) => plugin(built), app);
};
