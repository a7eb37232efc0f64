import * as Application from 'expo-application';
import Constants from 'expo-constants';
import type { AppVersion } from './index';

/**
 * The installed build's own version and build number (CFBundleShortVersionString and
 * CFBundleVersion, versionName and versionCode): the store's build numbers, which the
 * build service may count up, rather than what the app's configuration started from.
 */
export function appVersion(): AppVersion {
  const config = Constants.expoConfig;
  return {
    version: Application.nativeApplicationVersion ?? config?.version ?? '',
    build: Application.nativeBuildVersion ?? config?.ios?.buildNumber ?? String(config?.android?.versionCode ?? ''),
  };
}
