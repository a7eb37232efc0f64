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
const SKIP = new Set(['node_modules', '.git', 'android', 'ios', '.expo', 'dist', 'web-build', 'coverage', 'logs', '.e2e-artifacts']);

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

function declaredPermissions(manifest: string): Set<string> {
  const names = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\s[^>]*android:name="android\.permission\.([A-Z_]+)"/g)];
  return new Set(names.map((match) => match[1]));
}

function plistStrings(plist: string): Map<string, string> {
  const pairs = [...plist.matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)];
  return new Map(pairs.map((match) => [match[1], match[2]]));
}

describe('native configuration from app.config.ts', () => {
  it('declares the Android permissions the radio and the camera need, and the https query', () => {
    const manifest = readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const permissions = declaredPermissions(manifest);
    for (const name of ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'ACCESS_FINE_LOCATION', 'CAMERA']) {
      expect(permissions).toContain(name);
    }
    expect(permissions).not.toContain('RECORD_AUDIO');
    // Scanning for readers by signal strength counts as location use, so the flag must stay off.
    expect(manifest).not.toContain('neverForLocation');
    expect(manifest).toMatch(/<queries>[\s\S]*<data android:scheme="https"\/>[\s\S]*<\/queries>/);
  });

  it('gives iOS the Bluetooth and camera usage texts and the app title', () => {
    const plist = plistStrings(readFileSync(path.join(work, 'ios/ZyraID/Info.plist'), 'utf8'));
    expect(plist.get('NSBluetoothAlwaysUsageDescription')).toMatch(/Bluetooth/);
    expect(plist.get('NSCameraUsageDescription')).toMatch(/QR code/);
    expect(plist.get('CFBundleDisplayName')).toBe('Zyra ID');
    expect(plist.get('CFBundleDevelopmentRegion')).toBe('en');
  });

  it('builds with the app identifiers', () => {
    const gradle = readFileSync(path.join(work, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/applicationId ['"]id\.zyra\.app['"]/);
    const project = readFileSync(path.join(work, 'ios/ZyraID.xcodeproj/project.pbxproj'), 'utf8');
    expect(project).toMatch(/PRODUCT_BUNDLE_IDENTIFIER = "?id\.zyra\.app"?;/);
  });
});
