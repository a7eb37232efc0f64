/*
 * Backs protected storage with IndexedDB by handing an `EncryptedStorage` two tables, one for keys
 * and one for items, along with WebCrypto and a source of random bytes. Each table call goes
 * through `run`, which waits for the one shared database connection and then gives the operation a
 * transaction of its own.
 */
import { EncryptedStorage, type RecordTable } from './encryptedStorage';
import { openPreferenceStore as openAsyncStorage } from './preferenceStore';
import type { StorageApi } from './types';
export * from './types';

const DATABASE = 'zyra.protected';
/**
 * Must go up when an object store is added: browsers that already hold the database run
 * `onupgradeneeded` only for a higher version.
 */
const VERSION = 1;
const KEYS = 'keys';
const ITEMS = 'items';

/**
 * Holds the promise, not the database, so calls made while it is still opening share one request.
 */
let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  if (!database) {
    database = new Promise<IDBDatabase>((resolve, reject) => {
      const request = globalThis.indexedDB.open(DATABASE, VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(ITEMS)) db.createObjectStore(ITEMS);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('The protected store is blocked by another tab'));
    });
    // Forgets a failed opening so that the next call tries again; callers of this one still get
    // the rejection.
    database.catch(() => {
      database = undefined;
    });
  }
  return database;
}

function run<T>(table: string, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest<T>) {
  return openDatabase().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const transaction = db.transaction(table, mode);
        const request = action(transaction.objectStore(table));
        let result: T;
        // Only noted here: the promise settles with the transaction, so a write reports success
        // once it has completed, not merely been requested.
        request.onsuccess = () => {
          result = request.result;
        };
        request.onerror = (event) => {
          // An `add` over an existing key is expected; keep the transaction alive for it.
          if (request.error?.name === 'ConstraintError') event.preventDefault();
        };
        transaction.oncomplete = () => resolve(result);
        transaction.onerror = () => reject(transaction.error ?? request.error);
        transaction.onabort = () => reject(transaction.error ?? new Error('Transaction aborted'));
      }),
  );
}

/** One object store of the app's protected database. */
export function indexedDbTable(table: string): RecordTable {
  return {
    get: (key) => run(table, 'readonly', (store) => store.get(key)),
    put: (key, value) => run(table, 'readwrite', (store) => store.put(value, key)).then(() => undefined),
    // Resolves even when the key exists, leaving the stored value as it was; only a later `get`
    // tells which value won.
    add: (key, value) => run(table, 'readwrite', (store) => store.add(value, key)).then(() => undefined),
    delete: (key) => run(table, 'readwrite', (store) => store.delete(key)).then(() => undefined),
  };
}

export const protectedStorage = new EncryptedStorage({
  // A getter, so a missing WebCrypto throws on access, not while this object is built.
  get subtle() {
    const subtle = globalThis.crypto?.subtle;
    if (!subtle) throw new Error('WebCrypto needs a secure context (https or localhost)');
    return subtle;
  },
  randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
  keys: indexedDbTable(KEYS),
  items: indexedDbTable(ITEMS),
}) satisfies StorageApi['protectedStorage'];

/** The ordinary store over AsyncStorage (its localStorage backend on the web). */
export const openPreferenceStore = openAsyncStorage satisfies StorageApi['openPreferenceStore'];
