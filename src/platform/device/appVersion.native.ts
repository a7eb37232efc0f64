import * as Application from 'expo-application';
import { configuredVersion } from './configuredVersion';
import type { AppVersion } from './index';

/**
 * The installed build's own version and build number (CFBundleShortVersionString and
 * CFBundleVersion, versionName and versionCode): the store's build numbers, which the
 * build service may count up, rather than what the app's configuration started from.
 */
export function appVersion(): AppVersion {
  const configured = configuredVersion();
  return {
    version: Application.nativeApplicationVersion ?? configured.version,
    build: Application.nativeBuildVersion ?? configured.build,
  };
}
