import type { PreferenceStore, PreferenceValue, ProtectedStorage } from './types';

/** In-memory store for tests; `failWrites` makes persistence report false. */
export class MemoryPreferenceStore implements PreferenceStore {
  failWrites = false;
  /** What has been persisted, as a restart would see it. */
  readonly persisted = new Map<string, PreferenceValue>();
  private readonly _memory: Map<string, PreferenceValue>;

  constructor(initial: Iterable<[string, PreferenceValue]> = []) {
    for (const [k, v] of initial) this.persisted.set(k, v);
    this._memory = new Map(this.persisted);
  }

  /** A new store opened over what this one persisted, as after a restart. */
  reopen(): MemoryPreferenceStore {
    return new MemoryPreferenceStore(this.persisted);
  }

  get(key: string): PreferenceValue | undefined {
    return this._memory.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    this._memory.set(key, value);
    return this._persist(() => this.persisted.set(key, value));
  }

  remove(key: string): Promise<boolean> {
    this._memory.delete(key);
    return this._persist(() => this.persisted.delete(key));
  }

  removeAll(keys: readonly string[]): Promise<boolean> {
    for (const key of keys) this._memory.delete(key);
    return this._persist(() => keys.forEach((key) => this.persisted.delete(key)));
  }

  private async _persist(change: () => void): Promise<boolean> {
    await Promise.resolve();
    if (this.failWrites) return false;
    change();
    return true;
  }
}

/**
 * In-memory protected storage for tests; `failWrites` makes writes and removals report
 * false. Entries it starts with count as an earlier build's, kept for any phone, until
 * `keepOnThisDevice` or a write stores them as entries are stored now (`thisDeviceOnly`).
 */
export class MemoryProtectedStorage implements ProtectedStorage {
  failWrites = false;
  readonly items: Map<string, string>;
  /** The entries stored as the keychain's "when unlocked, this device only". */
  readonly thisDeviceOnly = new Set<string>();

  constructor(initial: Iterable<[string, string]> = []) {
    this.items = new Map(initial);
  }

  async keepOnThisDevice(key: string): Promise<boolean> {
    if (!this.items.has(key)) return true;
    if (this.failWrites) return false;
    this.thisDeviceOnly.add(key);
    return true;
  }

  async getItem(key: string): Promise<string | undefined> {
    return this.items.get(key);
  }

  async setItem(key: string, value: string): Promise<boolean> {
    if (this.failWrites) return false;
    // An entry written before keeps its accessibility, as the keychain's update does.
    if (!this.items.has(key)) this.thisDeviceOnly.add(key);
    this.items.set(key, value);
    return true;
  }

  async removeItem(key: string): Promise<boolean> {
    if (this.failWrites) return false;
    this.items.delete(key);
    this.thisDeviceOnly.delete(key);
    return true;
  }
}
