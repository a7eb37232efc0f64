import AsyncStorage from '@react-native-async-storage/async-storage';
import { log } from '@/platform/log';
import type { PreferenceStore, PreferenceValue } from './types';

/**
 * On the web AsyncStorage is the origin's localStorage, shared with anything else
 * served there, so the app's entries carry their own prefix and are found by it.
 */
const PREFIX = 'zyra.pref.';

/** The part of AsyncStorage this store uses; tests hand in the library's own mock. */
export type KeyValueBackend = Pick<
  typeof AsyncStorage,
  'getAllKeys' | 'multiGet' | 'setItem' | 'removeItem' | 'multiRemove'
>;

/** Opens the app's preference store over AsyncStorage (its web backend on the web). */
export function openPreferenceStore(): Promise<PreferenceStore> {
  return AsyncPreferenceStore.open(AsyncStorage);
}

/**
 * Every entry is loaded at open and then read from memory. Writes change memory at
 * once and are persisted one after another, so the last write is also the last on disk.
 * Values are JSON-encoded so that a number reads back as a number.
 */
export class AsyncPreferenceStore implements PreferenceStore {
  private _queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly backend: KeyValueBackend,
    private readonly memory: Map<string, PreferenceValue>,
  ) {}

  static async open(backend: KeyValueBackend): Promise<AsyncPreferenceStore> {
    const memory = new Map<string, PreferenceValue>();
    try {
      const keys = (await backend.getAllKeys()).filter((key) => key.startsWith(PREFIX));
      const entries = keys.length > 0 ? await backend.multiGet(keys) : [];
      for (const [key, raw] of entries) {
        const value = raw === null ? undefined : decode(raw);
        if (value === undefined) log(`Preferences: ignoring unreadable entry ${key}`);
        else memory.set(key.slice(PREFIX.length), value);
      }
    } catch (error) {
      // A store that cannot be read must not stop the app; it starts with the defaults.
      log(`Preferences: stored entries could not be read (${error instanceof Error ? error.name : 'error'})`);
    }
    return new AsyncPreferenceStore(backend, memory);
  }

  get(key: string): PreferenceValue | undefined {
    return this.memory.get(key);
  }

  set(key: string, value: PreferenceValue): Promise<boolean> {
    this.memory.set(key, value);
    const encoded = JSON.stringify(value);
    return this._persist(() => this.backend.setItem(PREFIX + key, encoded));
  }

  remove(key: string): Promise<boolean> {
    this.memory.delete(key);
    return this._persist(() => this.backend.removeItem(PREFIX + key));
  }

  removeAll(keys: readonly string[]): Promise<boolean> {
    for (const key of keys) this.memory.delete(key);
    return this._persist(() => this.backend.multiRemove(keys.map((key) => PREFIX + key)));
  }

  private _persist(change: () => Promise<void>): Promise<boolean> {
    const done = this._queue.then(change).then(
      () => true,
      () => false,
    );
    this._queue = done;
    return done;
  }
}

function decode(raw: string): PreferenceValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  } catch {
    // fall through: not ours to repair
  }
  return undefined;
}
