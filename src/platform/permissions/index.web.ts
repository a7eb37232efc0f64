import {
  type PermissionOutcome,
  type PermissionPort,
  type RadioPermission,
  type RadioPermissionAnswer,
  RADIO_PERMISSIONS_GRANTED,
  type PermissionsApi,
} from './types';
export * from './types';

/** Requests a SimulatedPermissionPort remembers; the web build asks on every tap, for as long as the page is open. */
export const KEPT_REQUESTS = 100;

/**
 * For tests and the simulator: answers what it is told, nearby devices before location
 * as Android's dialogs come, and records what was asked and opened.
 */
export class SimulatedPermissionPort implements PermissionPort {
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
  private readonly _settingsListeners = new Set<() => void>();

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
    for (const listener of [...this._settingsListeners]) listener();
  }

  /** Calls back whenever the app's settings page would open; returns the disposer. */
  onSettingsOpened(listener: () => void): () => void {
    this._settingsListeners.add(listener);
    return () => this._settingsListeners.delete(listener);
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

/** The web build's permissions answer what the simulator panel sets (granted by default). */
export const webPermissionPort = new SimulatedPermissionPort();

export const permissionPort = webPermissionPort satisfies PermissionsApi['permissionPort'];
