/** A value as the ordinary preference store keeps it. */
export type PreferenceValue = string | number | boolean;

/**
 * The ordinary preference store, once opened: every entry is held in memory, reads
 * answer at once, writes change memory at once and persist in the background.
 */
export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  /** Resolves with false when the platform could not persist the change. */
  set(key: string, value: PreferenceValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Removes the named entries only; never the whole platform store. */
  removeAll(keys: readonly string[]): Promise<boolean>;
}

/**
 * Protected storage for secrets (keychain / keystore, or an encrypted web store). Every
 * entry is readable only on this phone, and only while it is unlocked: none moves to
 * another phone with a backup.
 */
export interface ProtectedStorage {
  getItem(key: string): Promise<string | undefined>;
  setItem(key: string, value: string): Promise<boolean>;
  removeItem(key: string): Promise<boolean>;
  /**
   * Stores an entry an earlier build wrote, if there is one, as every entry is stored now
   * (on iOS the keychain's "when unlocked, this device only"); false when it could not be.
   */
  keepOnThisDevice(key: string): Promise<boolean>;
}

/** What the folder gives on every platform. */
export type StorageApi = {
  /** Opens the ordinary store; every entry is loaded by the time it resolves. */
  openPreferenceStore: () => Promise<PreferenceStore>;
  protectedStorage: ProtectedStorage;
};
