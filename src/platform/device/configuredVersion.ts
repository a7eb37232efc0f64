import Constants from 'expo-constants';
import type { AppVersion } from './types';

/**
 * The version and build number `app.config.ts` gives the builds; the build number from
 * `extra`, since a web manifest keeps no ios or android part.
 */
export function configuredVersion(): AppVersion {
  const config = Constants.expoConfig;
  const extra = config?.extra as { buildNumber?: string } | undefined;
  return { version: config?.version ?? '', build: extra?.buildNumber ?? '' };
}
