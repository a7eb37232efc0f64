import { webcrypto } from 'node:crypto';
import { EncryptedStorage, type RecordTable } from '@/platform/storage/encryptedStorage';

/** Behaves like an IndexedDB object store: `add` keeps what is there. */
class MemoryTable implements RecordTable {
  readonly rows = new Map<string, unknown>();
  async get(key: string) {
    return this.rows.get(key);
  }
  async put(key: string, value: unknown) {
    this.rows.set(key, value);
  }
  async add(key: string, value: unknown) {
    if (!this.rows.has(key)) this.rows.set(key, value);
  }
  async delete(key: string) {
    this.rows.delete(key);
  }
}

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const RECORD = '{"id":"u1","sessionToken":"r:0123456789abcdef"}';

function setup(keys = new MemoryTable(), items = new MemoryTable()) {
  const storage = new EncryptedStorage({
    subtle,
    randomBytes: (n) => webcrypto.getRandomValues(new Uint8Array(n)),
    keys,
    items,
  });
  return { storage, keys, items };
}

function sealedBytes(items: MemoryTable, name: string): Uint8Array {
  const sealed = items.rows.get(name) as { data: ArrayBuffer };
  return new Uint8Array(sealed.data);
}

describe('EncryptedStorage', () => {
  it('reads back what it stored, also from a new instance over the same tables', async () => {
    const first = setup();
    await expect(first.storage.setItem('user', RECORD)).resolves.toBe(true);
    await expect(first.storage.getItem('user')).resolves.toBe(RECORD);
    const reopened = setup(first.keys, first.items);
    await expect(reopened.storage.getItem('user')).resolves.toBe(RECORD);
    await expect(reopened.storage.getItem('other')).resolves.toBeUndefined();
  });

  it('never keeps the text or the token in the clear, and the key cannot be exported', async () => {
    const { storage, keys, items } = setup();
    await storage.setItem('user', RECORD);
    const stored = Buffer.from(sealedBytes(items, 'user')).toString('latin1');
    expect(stored).not.toContain('sessionToken');
    expect(stored).not.toContain('0123456789abcdef');
    const [key] = [...keys.rows.values()] as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const { storage, items } = setup();
    await storage.setItem('user', RECORD);
    const first = sealedBytes(items, 'user');
    await storage.setItem('user', RECORD);
    expect(Buffer.from(sealedBytes(items, 'user')).equals(Buffer.from(first))).toBe(false);
  });

  it('refuses a sealed text that was altered or moved to another name', async () => {
    const { storage, items } = setup();
    await storage.setItem('user', RECORD);
    items.rows.set('moved', items.rows.get('user'));
    await expect(storage.getItem('moved')).rejects.toThrow();
    const bytes = sealedBytes(items, 'user');
    bytes[0] ^= 1;
    items.rows.set('user', { ...(items.rows.get('user') as object), data: bytes.buffer });
    await expect(storage.getItem('user')).rejects.toThrow();
  });

  it('makes one key even when first uses overlap', async () => {
    const { storage, keys } = setup();
    await Promise.all([storage.setItem('a', '1'), storage.setItem('b', '2'), storage.getItem('c')]);
    expect(keys.rows.size).toBe(1);
    await expect(storage.getItem('a')).resolves.toBe('1');
  });

  it('removes an item and reports a write it could not make', async () => {
    const { storage, items } = setup();
    await storage.setItem('user', RECORD);
    await expect(storage.removeItem('user')).resolves.toBe(true);
    await expect(storage.getItem('user')).resolves.toBeUndefined();
    jest.spyOn(items, 'put').mockRejectedValueOnce(new Error('QuotaExceededError'));
    await expect(storage.setItem('user', RECORD)).resolves.toBe(false);
  });
});
