/**
 * @jest-environment node
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const ROOT = path.resolve(__dirname, '..');
/** Never copied: installed or generated, or private to someone's machine. */
const SKIP = new Set([
  'node_modules',
  '.git',
  'android',
  'ios',
  '.expo',
  'dist',
  'web-build',
  'coverage',
  'logs',
  '.e2e-artifacts',
]);

let work: string;

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'zyra-prebuild-'));
  for (const entry of readdirSync(ROOT)) {
    if (SKIP.has(entry)) continue;
    cpSync(path.join(ROOT, entry), path.join(work, entry), {
      recursive: true,
      filter: (source) => !source.includes(`${path.sep}backend${path.sep}data`),
    });
  }
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_GIT_STATUS: '1',
  };
  // The development defaults are valid; a production profile in the caller's shell is not this check's concern.
  delete env.EAS_BUILD_PROFILE;
  delete env.ZYRA_PROFILE;
  await promisify(execFile)(path.join(ROOT, 'node_modules', '.bin', 'expo'), ['prebuild', '--clean', '--no-install'], {
    cwd: work,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
}, 240_000);

afterAll(() => {
  if (work) rmSync(work, { recursive: true, force: true });
});

type PermissionEntry = { name: string; attributes: string };

function permissionEntries(manifest: string): PermissionEntry[] {
  const entries = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s([^>]*)>/g)];
  return entries.flatMap(([, attributes]) => {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(attributes)?.[1];
    return name ? [{ name, attributes }] : [];
  });
}

/** Permissions the app declares; entries marked for removal keep a library's copy out of the merge. */
function declaredPermissions(manifest: string): Set<string> {
  return new Set(
    permissionEntries(manifest)
      .filter((e) => !e.attributes.includes('tools:node="remove"'))
      .map((e) => e.name),
  );
}

function blockedPermissions(manifest: string): Set<string> {
  return new Set(
    permissionEntries(manifest)
      .filter((e) => e.attributes.includes('tools:node="remove"'))
      .map((e) => e.name),
  );
}

/** Each declared hardware feature with its `android:required` value. */
function hardwareFeatures(manifest: string): Map<string, string | undefined> {
  const entries = [...manifest.matchAll(/<uses-feature\s([^>]*)>/g)].map(([, attributes]) => [
    /android:name="([^"]+)"/.exec(attributes)?.[1] ?? '',
    /android:required="([^"]+)"/.exec(attributes)?.[1],
  ]);
  return new Map(entries.sort(([a], [b]) => a!.localeCompare(b!)) as [string, string | undefined][]);
}

function plistStrings(plist: string): Map<string, string> {
  const pairs = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)];
  return new Map(pairs.map((match) => [match[1], match[2]]));
}

describe('native configuration from app.config.ts', () => {
  it('declares only the Android permissions the app uses, and the https query', () => {
    const manifest = readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect([...declaredPermissions(manifest)].sort()).toEqual([
      // Location (fine with coarse, as Android 12 wants them asked together) and Bluetooth up to Android 11.
      'ACCESS_COARSE_LOCATION',
      'ACCESS_FINE_LOCATION',
      'BLUETOOTH',
      'BLUETOOTH_ADMIN',
      // Nearby devices from Android 12.
      'BLUETOOTH_CONNECT',
      'BLUETOOTH_SCAN',
      'CAMERA',
      'INTERNET',
      // The owner's confirmation before presenting: normal permissions, no dialog.
      'USE_BIOMETRIC',
      'USE_FINGERPRINT',
    ]);
    // The template's and the libraries' extras stay out of the merged manifest too; the
    // app writes no file, so it neither asks for storage nor lets a library declare it.
    for (const name of ['SYSTEM_ALERT_WINDOW', 'VIBRATE', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE']) {
      expect(blockedPermissions(manifest)).toContain(name);
    }
    // Scanning for readers by signal strength counts as location use, so the flag must stay off,
    // including the one react-native-ble-plx's own manifest would merge in.
    expect(manifest).not.toContain('neverForLocation');
    const scan = permissionEntries(manifest).find((entry) => entry.name === 'BLUETOOTH_SCAN');
    expect(scan?.attributes).toContain('tools:remove="android:usesPermissionFlags"');
    expect(manifest).toMatch(/<queries>[\s\S]*<data android:scheme="https"\/>[\s\S]*<\/queries>/);
  });

  it('requires Bluetooth LE of a phone, and no camera, so that Google Play lists the app where it works', () => {
    const manifest = readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(hardwareFeatures(manifest)).toEqual(
      new Map([
        ['android.hardware.bluetooth_le', 'true'],
        ['android.hardware.camera', 'false'],
        ['android.hardware.camera.autofocus', 'false'],
      ]),
    );
  });

  it('tells App Store Connect that the app uses no encryption beyond the exempt kinds', () => {
    const plist = readFileSync(path.join(work, 'ios/ZyraID/Info.plist'), 'utf8');
    expect(plist).toMatch(/<key>ITSAppUsesNonExemptEncryption<\/key>\s*<false\/>/);
  });

  it('gives iOS only the Bluetooth, camera and Face ID usage texts, and the app title', () => {
    const plist = plistStrings(readFileSync(path.join(work, 'ios/ZyraID/Info.plist'), 'utf8'));
    const usageTexts = [...plist.keys()].filter((key) => key.endsWith('UsageDescription'));
    // The development client's local-network text is removed from release builds by its own build phase.
    expect(usageTexts.filter((key) => !plist.get(key)?.startsWith('Expo Dev Launcher')).sort()).toEqual([
      'NSBluetoothAlwaysUsageDescription',
      'NSCameraUsageDescription',
      'NSFaceIDUsageDescription',
    ]);
    expect(plist.get('NSFaceIDUsageDescription')).toMatch(/Face ID .*before it presents your card/);
    expect(plist.get('NSBluetoothAlwaysUsageDescription')).toMatch(/Bluetooth/);
    expect(plist.get('NSCameraUsageDescription')).toMatch(/QR code/);
    expect(plist.get('CFBundleDisplayName')).toBe('Zyra ID');
    expect(plist.get('CFBundleDevelopmentRegion')).toBe('en');
  });

  it("follows the system's light or dark setting on both phones", () => {
    const plist = plistStrings(readFileSync(path.join(work, 'ios/ZyraID/Info.plist'), 'utf8'));
    expect(plist.get('UIUserInterfaceStyle')).toBe('Automatic');
    // expo-system-ui reads this at start and lets the day-night theme follow the system.
    const strings = readFileSync(path.join(work, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>automatic<\/string>/);
    const styles = readFileSync(path.join(work, 'android/app/src/main/res/values/styles.xml'), 'utf8');
    expect(styles).toMatch(/<style name="AppTheme" parent="Theme\.AppCompat\.DayNight\b/);
    // Android hands a switch to the running activity, which redraws, instead of recreating it.
    const manifest = readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(
      /<activity android:name="\.MainActivity"[^>]*android:configChanges="([^"]*)"/.exec(manifest)?.[1].split('|'),
    ).toContain('uiMode');
  });

  it('builds with the app identifiers', () => {
    const gradle = readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]id\.zyra\.app['"]/);
    const project = readFileSync(path.join(work, 'ios/ZyraID.xcodeproj/project.pbxproj'), 'utf8');
    expect(project).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = "?id\.zyra\.app"?;/);
  });
});
