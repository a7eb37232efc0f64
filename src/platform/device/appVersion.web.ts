import Constants from 'expo-constants';
import type { AppVersion } from './index';

/** The web build has no store build of its own: the app's configured version and build number. */
export function appVersion(): AppVersion {
  const config = Constants.expoConfig;
  return {
    version: config?.version ?? '',
    build: config?.ios?.buildNumber ?? String(config?.android?.versionCode ?? ''),
  };
}
