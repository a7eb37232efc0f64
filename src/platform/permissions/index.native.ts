import { Linking, PermissionsAndroid, Platform, type Permission } from 'react-native';
import {
  type PermissionOutcome,
  type PermissionPort,
  RADIO_PERMISSIONS_GRANTED,
  type RadioPermission,
  type RadioPermissionAnswer,
  type PermissionsApi,
} from './types';
export * from './types';

const ANDROID_12 = 31;

type PermissionGroup = { name: RadioPermission; permissions: Permission[] };

/**
 * What scanning for readers needs on this Android version, in the order the person is
 * asked. Android 12 (API 31) puts BLUETOOTH_SCAN and BLUETOOTH_CONNECT in the "Nearby
 * devices" group. The manifest strips `neverForLocation` from BLUETOOTH_SCAN (readers
 * are found by signal strength), so Android also wants ACCESS_FINE_LOCATION, asked
 * together with ACCESS_COARSE_LOCATION in one request as Android 12 requires of apps
 * targeting API 31, or some releases ignore the request. "Approximate" grants COARSE
 * only, which delivers no scan results: a refused location. Up to Android 11 fine
 * location alone covers scanning.
 */
function radioPermissionGroups(): PermissionGroup[] {
  const { PERMISSIONS } = PermissionsAndroid;
  const location: PermissionGroup = { name: 'location', permissions: [PERMISSIONS.ACCESS_FINE_LOCATION] };
  if (androidVersion() < ANDROID_12) return [location];
  return [
    { name: 'nearbyDevices', permissions: [PERMISSIONS.BLUETOOTH_SCAN, PERMISSIONS.BLUETOOTH_CONNECT] },
    { ...location, permissions: [PERMISSIONS.ACCESS_FINE_LOCATION, PERMISSIONS.ACCESS_COARSE_LOCATION] },
  ];
}

class AndroidPermissionPort implements PermissionPort {
  readonly requiresRuntimePermissions = true;
  /**
   * The last answer per group. React Native answers "never_ask_again" when, after a
   * refusal, Android's shouldShowRequestPermissionRationale is false: the system will not
   * show its dialog again. PermissionsAndroid.check cannot tell that from a plain refusal.
   */
  private readonly _last: Partial<Record<RadioPermission, PermissionOutcome>> = {};

  async requestRadioPermissions(): Promise<RadioPermissionAnswer> {
    const groups = radioPermissionGroups();
    const answers = await PermissionsAndroid.requestMultiple(groups.flatMap((group) => group.permissions));
    for (const group of groups) this._last[group.name] = combine(group.permissions.map((p) => answers[p]));
    for (const group of groups) {
      const outcome = this._last[group.name];
      if (outcome !== undefined && outcome !== 'granted') return { outcome, refused: group.name };
    }
    return RADIO_PERMISSIONS_GRANTED;
  }

  async checkRadioPermissions(): Promise<RadioPermissionAnswer> {
    for (const group of radioPermissionGroups()) {
      const held = await Promise.all(group.permissions.map((p) => PermissionsAndroid.check(p)));
      if (held.every(Boolean)) continue;
      const forGood = this._last[group.name] === 'never_ask_again';
      return { outcome: forGood ? 'never_ask_again' : 'denied', refused: group.name };
    }
    return RADIO_PERMISSIONS_GRANTED;
  }

  async isPermanentlyDenied(permission: RadioPermission): Promise<boolean> {
    return this._last[permission] === 'never_ask_again';
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }

  async openLocationSettings(): Promise<void> {
    try {
      await Linking.sendIntent('android.settings.LOCATION_SOURCE_SETTINGS');
    } catch {
      // A phone without that settings page still has the app's own.
      await Linking.openSettings();
    }
  }
}

/** iOS asks for Bluetooth itself when the radio is first used; nothing to request here. */
class IosPermissionPort implements PermissionPort {
  readonly requiresRuntimePermissions = false;

  async requestRadioPermissions(): Promise<RadioPermissionAnswer> {
    return RADIO_PERMISSIONS_GRANTED;
  }

  async checkRadioPermissions(): Promise<RadioPermissionAnswer> {
    return RADIO_PERMISSIONS_GRANTED;
  }

  async isPermanentlyDenied(): Promise<boolean> {
    return false;
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }

  /** iOS scans without Location and offers no public link to its page; the app's page is the nearest. */
  openLocationSettings(): Promise<void> {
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

export const permissionPort =
  Platform.OS === 'android'
    ? new AndroidPermissionPort()
    : (new IosPermissionPort() satisfies PermissionsApi['permissionPort']);
