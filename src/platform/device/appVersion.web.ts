import { configuredVersion } from './configuredVersion';

/** The web build has no store build of its own: the app's configured version and build number. */
export const appVersion = configuredVersion;
