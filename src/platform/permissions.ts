export type PermissionOutcome = 'granted' | 'denied' | 'never_ask_again';

/**
 * The runtime permissions behind the radio, as the phone's dialog and settings name them:
 * from Android 12 "Nearby devices" (scan and connect), and precise location, which
 * Android wants for scan results an app may derive location from.
 */
export type RadioPermission = 'nearbyDevices' | 'location';

/** The answer for the radio: granted, or the first permission refused and how. */
export type RadioPermissionAnswer =
  | { outcome: 'granted' }
  | { outcome: 'denied' | 'never_ask_again'; refused: RadioPermission };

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

/** Requests a FakePermissionPort remembers; the web build asks on every tap, for as long as the page is open. */
export const KEPT_REQUESTS = 100;

/**
 * For tests and the simulator: answers what it is told, nearby devices before location
 * as Android's dialogs come, and records what was asked and opened.
 */
export class FakePermissionPort implements PermissionPort {
  requiresRuntimePermissions = true;
  locationAnswer: PermissionOutcome = 'granted';
  nearbyDevicesAnswer: PermissionOutcome = 'granted';
  /** The latest radio-permission requests, oldest first; at most `KEPT_REQUESTS` of them. */
  readonly requests: 'radio'[] = [];
  /** Every request made, including those `requests` no longer holds. */
  requestCount = 0;
  settingsOpened = 0;
  locationSettingsOpened = 0;
  private readonly _last: Partial<Record<RadioPermission, PermissionOutcome>> = {};

  async requestRadioPermissions(): Promise<RadioPermissionAnswer> {
    this.requestCount++;
    this.requests.push('radio');
    if (this.requests.length > KEPT_REQUESTS) this.requests.shift();
    this._last.nearbyDevices = this.nearbyDevicesAnswer;
    this._last.location = this.locationAnswer;
    return this._answer();
  }

  async checkRadioPermissions(): Promise<RadioPermissionAnswer> {
    return this._answer();
  }

  async isPermanentlyDenied(permission: RadioPermission): Promise<boolean> {
    return this._last[permission] === 'never_ask_again';
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  async openLocationSettings(): Promise<void> {
    this.locationSettingsOpened++;
  }

  private _answer(): RadioPermissionAnswer {
    if (this.nearbyDevicesAnswer !== 'granted') return { outcome: this.nearbyDevicesAnswer, refused: 'nearbyDevices' };
    if (this.locationAnswer !== 'granted') return { outcome: this.locationAnswer, refused: 'location' };
    return RADIO_PERMISSIONS_GRANTED;
  }
}
