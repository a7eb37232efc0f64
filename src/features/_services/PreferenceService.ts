import type { PreferenceStore, ProtectedStorage } from '../../platform/preferences';
import { asJsonObject } from '../../model/json';
import { User } from '../../model/User';

const RSSI_THRESHOLD = 'rssiThreshold';
const USER = 'user';
const PRESENTATION_HISTORY = 'presentationHistory';
export const DEFAULT_RSSI_THRESHOLD = -65;

/** Every entry the app keeps in the ordinary store; `clear` removes exactly these. */
const APP_KEYS = [RSSI_THRESHOLD, USER, PRESENTATION_HISTORY] as const;

/** The app's only access to persistent local state. */
export class PreferenceService {
  constructor(
    private readonly store: PreferenceStore,
    private readonly secure: ProtectedStorage,
  ) {}

  getRssiThreshold(): number {
    const value = this.store.get(RSSI_THRESHOLD);
    if (value === undefined) return DEFAULT_RSSI_THRESHOLD;
    if (typeof value !== 'number' || !Number.isInteger(value)) {
      throw new TypeError(`"${RSSI_THRESHOLD}" must hold an integer`);
    }
    return value;
  }

  setRssiThreshold(value: number): Promise<boolean> {
    return this.store.set(RSSI_THRESHOLD, value);
  }

  /** The recent presentations as stored (JSON text), at once; absent when none are kept. */
  getPresentationHistory(): string | undefined {
    const value = this.store.get(PRESENTATION_HISTORY);
    return typeof value === 'string' ? value : undefined;
  }

  setPresentationHistory(json: string): Promise<boolean> {
    return this.store.set(PRESENTATION_HISTORY, json);
  }

  removePresentationHistory(): Promise<boolean> {
    return this.store.remove(PRESENTATION_HISTORY);
  }

  async getUser(): Promise<User | undefined> {
    let text = await this.secure.getItem(USER);
    if (text === undefined) {
      // Earlier builds kept the record in the ordinary store; move it, token and all.
      const legacy = this.store.get(USER);
      if (typeof legacy === 'string') {
        text = legacy;
        // Only drop the old copy once the protected one is safely written.
        if (await this.secure.setItem(USER, legacy)) await this.store.remove(USER);
      }
    }
    if (text === undefined) return undefined;
    return User.fromJson(asJsonObject(JSON.parse(text), 'Stored user'));
  }

  login(user: User): Promise<boolean> {
    return this.secure.setItem(USER, JSON.stringify(user.toJson()));
  }

  async logout(): Promise<boolean> {
    const removed = await this.secure.removeItem(USER);
    if (this.store.get(USER) === undefined) return removed;
    return (await this.store.remove(USER)) && removed;
  }

  async clear(): Promise<boolean> {
    const [ordinary, secure] = await Promise.all([this.store.removeAll(APP_KEYS), this.secure.removeItem(USER)]);
    return ordinary && secure;
  }
}
