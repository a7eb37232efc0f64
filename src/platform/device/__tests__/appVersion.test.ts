import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { appVersion } from '@/platform/device/index.native';
import { versionText } from '@/features/settings/view/AboutUsScreen';

jest.mock('expo-application', () => ({ nativeApplicationVersion: null, nativeBuildVersion: null }));
jest.mock('expo-constants', () => ({ expoConfig: { version: '1.0.0', extra: { buildNumber: '1' } } }));

const native = Application as { nativeApplicationVersion: string | null; nativeBuildVersion: string | null };

describe("the app's version on a phone", () => {
  it.each<[string, string | null, string | null, string]>([
    ['the store build says, counted up by the build service', '1.0.0', '17', 'Version 1.0.0 (17)'],
    ['the configuration says where the phone tells nothing (a development client)', null, null, 'Version 1.0.0 (1)'],
  ])('is what %s', (_case, version, build, text) => {
    native.nativeApplicationVersion = version;
    native.nativeBuildVersion = build;
    expect(versionText(appVersion())).toBe(text);
  });

  it('leaves the parentheses out when no build number is known', () => {
    native.nativeApplicationVersion = '1.0.0';
    native.nativeBuildVersion = null;
    (Constants as { expoConfig: unknown }).expoConfig = { version: '1.0.0' };
    expect(versionText(appVersion())).toBe('Version 1.0.0');
  });
});
