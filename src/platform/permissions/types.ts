export type PermissionOutcome = 'granted' | 'denied' | 'never_ask_again';

/**
 * The runtime permissions behind the radio, as the phone's dialog and settings name them:
 * from Android 12 "Nearby devices" (scan and connect), and precise location, which
 * Android wants for scan results an app may derive location from.
 */
export type RadioPermission = 'nearbyDevices' | 'location';

/** The answer for the radio: granted, or the first permission refused and how. */
export type RadioPermissionAnswer =
  { outcome: 'granted' } | { outcome: 'denied' | 'never_ask_again'; refused: RadioPermission };

export const RADIO_PERMISSIONS_GRANTED: RadioPermissionAnswer = Object.freeze({ outcome: 'granted' });

/**
 * Runtime permissions and the system pages that change them. On Android the adapter asks
 * for what the running version needs (on 12 and later, the nearby-devices permissions
 * with fine and coarse location); iOS asks for Bluetooth itself.
 */
export interface PermissionPort {
  /** Whether runtime permissions apply at all (Android and the simulator: yes; iOS: no). */
  readonly requiresRuntimePermissions: boolean;
  /**
   * Asks for every permission the radio needs in one request; the system dialog appears
   * for those the person may still be asked for. Approximate location alone is refused.
   */
  requestRadioPermissions(): Promise<RadioPermissionAnswer>;
  /** The same answer from what the phone holds now, without asking: for a permission withdrawn meanwhile. */
  checkRadioPermissions(): Promise<RadioPermissionAnswer>;
  /** True when the last answer for `permission` was "never ask again": only the app's settings page can change it. */
  isPermanentlyDenied(permission: RadioPermission): Promise<boolean>;
  openAppSettings(): Promise<void>;
  /** The system page with the phone's Location switch. */
  openLocationSettings(): Promise<void>;
}

/** What the folder gives on every platform. */
export type PermissionsApi = { permissionPort: PermissionPort };
