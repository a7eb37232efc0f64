export type PermissionOutcome = 'granted' | 'denied' | 'never_ask_again';

export type RuntimePermission = 'location' | 'storage' | 'bluetooth';

/**
 * Runtime permissions. On Android the adapter asks for what the running version needs
 * (on 12 and later, the nearby-devices permissions with fine and coarse location for the radio).
 */
export interface PermissionPort {
  /** Whether runtime permissions apply at all (Android and the simulator: yes; iOS: no). */
  readonly requiresRuntimePermissions: boolean;
  /**
   * Asks for the permissions behind the radio (scan, connect, fine location; on Android 12
   * and later with coarse location in the same request). Approximate location alone is
   * not granted.
   */
  requestLocation(): Promise<PermissionOutcome>;
  requestStorage(): Promise<PermissionOutcome>;
  /** True when the last answer to the location request was "never ask again". */
  isLocationPermanentlyDenied(): Promise<boolean>;
  openAppSettings(): Promise<void>;
}

/** Requests a FakePermissionPort remembers; the web build asks on every tap, for as long as the page is open. */
export const KEPT_REQUESTS = 100;

/** For tests and the simulator: answers what it is told and records what was asked. */
export class FakePermissionPort implements PermissionPort {
  requiresRuntimePermissions = true;
  locationAnswer: PermissionOutcome = 'granted';
  storageAnswer: PermissionOutcome = 'granted';
  /** The latest requests, oldest first; at most `KEPT_REQUESTS` of them. */
  readonly requests: RuntimePermission[] = [];
  /** Every request made, including those `requests` no longer holds. */
  requestCount = 0;
  settingsOpened = 0;
  private _lastLocation: PermissionOutcome | undefined;

  async requestLocation(): Promise<PermissionOutcome> {
    this._record('location');
    this._lastLocation = this.locationAnswer;
    return this.locationAnswer;
  }

  async requestStorage(): Promise<PermissionOutcome> {
    this._record('storage');
    return this.storageAnswer;
  }

  async isLocationPermanentlyDenied(): Promise<boolean> {
    return this._lastLocation === 'never_ask_again';
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened++;
  }

  private _record(permission: RuntimePermission): void {
    this.requestCount++;
    this.requests.push(permission);
    if (this.requests.length > KEPT_REQUESTS) this.requests.shift();
  }
}
