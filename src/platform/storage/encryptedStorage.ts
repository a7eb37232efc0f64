import { log } from '@/platform/log';
import type { ProtectedStorage } from './types';

/** A persistent table of structured-cloneable values (an IndexedDB object store on the web). */
export interface RecordTable {
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  /** Stores the value only if nothing is stored under the key yet. */
  add(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

export type EncryptedStorageDeps = {
  subtle: SubtleCrypto;
  randomBytes(length: number): Uint8Array;
  /** Holds the one non-extractable key. */
  keys: RecordTable;
  /** Holds the ciphertexts, by item name. */
  items: RecordTable;
};

type SealedItem = { iv: Uint8Array; data: ArrayBuffer };

const KEY_NAME = 'aes-gcm-256';
const ALGORITHM = 'AES-GCM';

/**
 * Protected storage for a browser: each text is sealed with AES-GCM under a key that
 * WebCrypto made non-extractable, so script can use it but never read it out. The item
 * name is bound in as associated data, so a sealed text cannot be moved to another name.
 */
export class EncryptedStorage implements ProtectedStorage {
  private _key: Promise<CryptoKey> | undefined;

  constructor(private readonly deps: EncryptedStorageDeps) {}

  async getItem(name: string): Promise<string | undefined> {
    const sealed = (await this.deps.items.get(name)) as SealedItem | undefined;
    if (sealed === undefined) return undefined;
    const key = await this.key();
    const plain = await this.deps.subtle.decrypt(
      { name: ALGORITHM, iv: sealed.iv as BufferSource, additionalData: utf8(name) as BufferSource },
      key,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async setItem(name: string, value: string): Promise<boolean> {
    try {
      const key = await this.key();
      const iv = this.deps.randomBytes(12);
      const data = await this.deps.subtle.encrypt(
        { name: ALGORITHM, iv: iv as BufferSource, additionalData: utf8(name) as BufferSource },
        key,
        utf8(value) as BufferSource,
      );
      await this.deps.items.put(name, { iv, data } satisfies SealedItem);
      return true;
    } catch (error) {
      log(`Protected storage: write of ${name} failed (${error instanceof Error ? error.name : 'error'})`);
      return false;
    }
  }

  async removeItem(name: string): Promise<boolean> {
    try {
      await this.deps.items.delete(name);
      return true;
    } catch {
      return false;
    }
  }

  /** Its key never leaves this browser's profile, so every entry already stays here. */
  async keepOnThisDevice(): Promise<boolean> {
    return true;
  }

  private key(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this.loadOrCreateKey();
      this._key.catch(() => {
        this._key = undefined;
      });
    }
    return this._key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = (await this.deps.keys.get(KEY_NAME)) as CryptoKey | undefined;
    if (stored) return stored;
    const created = await this.deps.subtle.generateKey({ name: ALGORITHM, length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile; whichever landed first is the key.
    await this.deps.keys.add(KEY_NAME, created);
    return ((await this.deps.keys.get(KEY_NAME)) as CryptoKey | undefined) ?? created;
  }
}

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
