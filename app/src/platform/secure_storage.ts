import { SecureStorage, StorageErrorType } from '@aparajita/capacitor-secure-storage';
import { IS_NATIVE } from './runtime';
import { appStore, serviceAtom } from '../core/store';

/**
 * Secret key-value storage. Data that can no longer be decrypted is cleared and reads as absent,
 * so a broken store signs the user out instead of failing every start.
 */
export interface SecureKeyValue {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

// Android: entries encrypted with a Keystore key (the plugin's encrypted preferences).
const nativeSecureStorage: SecureKeyValue = {
  async get(key) {
    try {
      return await SecureStorage.getItem(key);
    } catch (error) {
      if ((error as { code?: string }).code === StorageErrorType.invalidData) {
        await SecureStorage.clear();
        return null;
      }
      throw error;
    }
  },
  set: (key, value) => SecureStorage.setItem(key, value),
  async remove(key) {
    await SecureStorage.removeItem(key);
  },
};

const DB_NAME = 'erdovane-secure';
const STORE = 'entries';
const KEY_ID = '__key__';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

async function withStore<T>(mode: IDBTransactionMode, run: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  try {
    return await request(run(db.transaction(STORE, mode).objectStore(STORE)));
  } finally {
    db.close();
  }
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Browser: values sealed with AES-GCM under a non-extractable WebCrypto key kept in IndexedDB.
 * Script on the page can use the key but never read it out, and the ciphertext alone is useless.
 */
export function webSecureStorage(): SecureKeyValue {
  let keyPromise: Promise<CryptoKey> | null = null;

  async function loadKey(): Promise<CryptoKey> {
    const existing = await withStore<CryptoKey | undefined>('readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await withStore('readwrite', (s) => s.put(key, KEY_ID));
    return key;
  }

  const key = () => (keyPromise ??= loadKey().catch((e) => {
    keyPromise = null;
    throw e;
  }));

  return {
    async get(name) {
      const sealed = await withStore<Sealed | undefined>('readonly', (s) => s.get(name));
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        await withStore('readwrite', (s) => s.delete(name));
        return null;
      }
    },
    async set(name, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
      await withStore('readwrite', (s) => s.put({ iv, data } satisfies Sealed, name));
    },
    async remove(name) {
      await withStore('readwrite', (s) => s.delete(name));
    },
  };
}

/** In-memory double for tests; `failRead` makes reads reject like an unreadable store. */
export function memorySecureStorage(initial: Record<string, string> = {}, opts: { failRead?: boolean } = {}): SecureKeyValue & { values: Map<string, string> } {
  const values = new Map(Object.entries(initial));
  return {
    values,
    async get(key) {
      if (opts.failRead) throw new Error('secure storage unreadable');
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async remove(key) {
      values.delete(key);
    },
  };
}

export const secureStorageProvider = serviceAtom<SecureKeyValue>(() => (IS_NATIVE ? nativeSecureStorage : webSecureStorage()));

export function secureStorage(): SecureKeyValue {
  return appStore.get(secureStorageProvider);
}
