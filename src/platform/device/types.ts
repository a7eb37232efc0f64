/** The phone's own identity: Android ID, identifier for vendor, or a web installation id. */
export interface DeviceIdentity {
  /** Rejects when the platform cannot give one. */
  getPlatformIdentifier(): Promise<string>;
}

export type PlatformKind = 'android' | 'ios' | 'web';

export interface PlatformInfo {
  readonly os: PlatformKind;
  readonly isAndroid: boolean;
  readonly isIOS: boolean;
}

export function platformInfo(os: PlatformKind): PlatformInfo {
  return { os, isAndroid: os === 'android', isIOS: os === 'ios' };
}

/** The app's own version and build number, as the store knows the build. */
export type AppVersion = { readonly version: string; readonly build: string };

/** What the folder gives on every platform. */
export type DeviceApi = {
  deviceIdentity: DeviceIdentity;
  appVersion: () => AppVersion;
  currentPlatform: PlatformInfo;
};
