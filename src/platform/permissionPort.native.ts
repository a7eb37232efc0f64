import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import type { PermissionOutcome, PermissionPort } from './permissions';

const ANDROID_12 = 31;
const ANDROID_13 = 33;

/**
 * Android asks at run time. From Android 12 scanning needs the nearby-devices
 * permissions, and results reach an app that may derive location from scans only with
 * fine location too; up to Android 11 fine location alone covers it.
 *
 * Android 12 rule for apps targeting API 31+: fine location is asked together with
 * coarse location in one request, or some releases ignore the request. The person may
 * then grant approximate location only, which delivers no scan results: a refusal.
 */
class AndroidPermissionPort implements PermissionPort {
  readonly requiresRuntimePermissions = true;
  // PermissionsAndroid.check cannot tell "denied" from "never ask again"; the last answer can.
  private _lastLocation: PermissionOutcome | undefined;

  async requestLocation(): Promise<PermissionOutcome> {
    const { PERMISSIONS } = PermissionsAndroid;
    const wanted: Permission[] =
      androidVersion() >= ANDROID_12
        ? [
            PERMISSIONS.BLUETOOTH_SCAN,
            PERMISSIONS.BLUETOOTH_CONNECT,
            PERMISSIONS.ACCESS_FINE_LOCATION,
            PERMISSIONS.ACCESS_COARSE_LOCATION,
          ]
        : [PERMISSIONS.ACCESS_FINE_LOCATION];
    const answers = await PermissionsAndroid.requestMultiple(wanted);
    const outcome = combine(wanted.map((p) => answers[p]));
    this._lastLocation = outcome;
    return outcome;
  }

  async requestStorage(): Promise<PermissionOutcome> {
    // From Android 13 the permission no longer exists for apps; asking would only be refused.
    if (androidVersion() >= ANDROID_13) return 'denied';
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    return combine([answer]);
  }

  async isLocationPermanentlyDenied(): Promise<boolean> {
    return this._lastLocation === 'never_ask_again';
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}

/** iOS asks for Bluetooth itself when the radio is first used; nothing to request here. */
class IosPermissionPort implements PermissionPort {
  readonly requiresRuntimePermissions = false;

  async requestLocation(): Promise<PermissionOutcome> {
    return 'granted';
  }

  async requestStorage(): Promise<PermissionOutcome> {
    return 'granted';
  }

  async isLocationPermanentlyDenied(): Promise<boolean> {
    return false;
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}

function androidVersion(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number.parseInt(String(Platform.Version), 10);
}

function combine(answers: readonly (string | undefined)[]): PermissionOutcome {
  if (answers.every((a) => a === PermissionsAndroid.RESULTS.GRANTED)) return 'granted';
  if (answers.some((a) => a === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN)) return 'never_ask_again';
  return 'denied';
}

export const permissionPort: PermissionPort =
  Platform.OS === 'android' ? new AndroidPermissionPort() : new IosPermissionPort();
