import * as Application from 'expo-application';
import { Platform } from 'react-native';
import { configuredVersion } from './configuredVersion';
import { type AppVersion, type DeviceApi, platformInfo } from './types';
export * from './types';

/** Android ID on Android, identifier for vendor on iOS. */
export const deviceIdentity = {
  async getPlatformIdentifier(): Promise<string> {
    if (Platform.OS === 'android') return Application.getAndroidId();
    // iOS answers nil until the phone has been unlocked once after a restart.
    const identifier = await Application.getIosIdForVendorAsync();
    if (!identifier) throw new Error('The identifier for vendor is not available yet');
    return identifier;
  },
} satisfies DeviceApi['deviceIdentity'];

/**
 * The installed build's own version and build number (CFBundleShortVersionString and
 * CFBundleVersion, versionName and versionCode): the store's build numbers, which the
 * build service may count up, rather than what the app's configuration started from.
 */
export const appVersion = ((): AppVersion => {
  const configured = configuredVersion();
  return {
    version: Application.nativeApplicationVersion ?? configured.version,
    build: Application.nativeBuildVersion ?? configured.build,
  };
}) satisfies DeviceApi['appVersion'];

export const currentPlatform = platformInfo(
  Platform.OS === 'ios' ? 'ios' : 'android',
) satisfies DeviceApi['currentPlatform'];
